/**
 * Registers the service worker that keeps the reader and its book readable
 * offline and lets the reader be installed on a phone's home screen. Where the
 * browser has no service workers (or forbids them), the reader simply needs
 * the network.
 */
export function registerOfflineCache(): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./service-worker.js").catch(() => undefined);
  });
}
