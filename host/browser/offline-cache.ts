import type { OfflinePackage, PackageKeepReport } from "../types.ts";
import {
  isKeepPackageReport,
  isPackageState,
  type KeepPackageRequest,
  type PackageQuestion,
  type PackageStateQuestion,
} from "./package-messages.ts";

let registration: Promise<ServiceWorkerRegistration> | null = null;

/**
 * Registers the service worker that keeps the reader and its book readable
 * offline and lets the reader be installed on a phone's home screen. Its
 * install keeps the whole engine, so it waits for `start` to call back (once
 * the first page is shown), and in any case for the page's load. Where the
 * browser has no service workers (or forbids them), the reader simply needs
 * the network.
 */
export function registerOfflineCache(start: (register: () => void) => void = (register) => register()): void {
  if (!("serviceWorker" in navigator)) return;
  registration = new Promise((resolve, reject) => {
    const register = () => navigator.serviceWorker.register("./service-worker.js").then(resolve, reject);
    start(() => {
      if (document.readyState === "complete") void register();
      else window.addEventListener("load", () => void register(), { once: true });
    });
  });
  registration.catch(() => undefined);
}

async function ask(question: PackageQuestion): Promise<unknown> {
  if (!registration) throw new Error("This browser keeps no files for offline reading.");
  await registration;
  const ready = await navigator.serviceWorker.ready;
  const worker = ready.active;
  if (!worker) throw new Error("The offline store is not running.");
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<unknown>) => resolve(event.data);
  });
  worker.postMessage(question, [channel.port2]);
  return answer;
}

function absolute(address: string): string {
  return new URL(address, window.location.href).href;
}

export const offlinePackage: OfflinePackage = {
  async isKept(manifest) {
    const question: PackageStateQuestion = { type: "package-state", manifest: absolute(manifest) };
    const answer = await ask(question);
    return isPackageState(answer) && answer.kept;
  },
  async keep(manifest, files): Promise<PackageKeepReport> {
    // Kept files may otherwise be let go when the device runs short of room.
    if (navigator.storage && typeof navigator.storage.persist === "function") {
      void navigator.storage.persist().catch(() => false);
    }
    const request: KeepPackageRequest = {
      type: "keep-package",
      manifest: absolute(manifest),
      files: files.map(absolute),
    };
    const answer = await ask(request);
    if (!isKeepPackageReport(answer)) throw new Error("The offline store gave no account of the book.");
    return answer;
  },
};
