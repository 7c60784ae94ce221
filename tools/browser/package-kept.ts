import type { Page } from "playwright-core";

/**
 * Asks the service worker, as the reader does, whether the whole book is kept, until it is.
 * `book` is the book's folder as the reader names it ("../book/", "../books/tales/").
 */
export async function waitUntilKept(page: Page, timeout = 60_000, book = "../book/"): Promise<void> {
  const started = Date.now();
  for (;;) {
    const kept = await page.evaluate(async (book) => {
      const registration = await navigator.serviceWorker.ready;
      const channel = new MessageChannel();
      const answer = new Promise<unknown>((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
      });
      const manifest = new URL(`${book}config.xml`, location.href).href;
      registration.active?.postMessage({ type: "package-state", manifest }, [channel.port2]);
      return ((await answer) as { kept?: boolean }).kept === true;
    }, book);
    if (kept) return;
    if (Date.now() - started > timeout) throw new Error("the book was never kept");
    await page.waitForTimeout(250);
  }
}
