import type { Page } from "playwright-core";
import { atRest, hold, SHOWN, tap, tapAt } from "./touch.ts";

type Bus = {
  PubSub: { publish(topic: string, ...args: unknown[]): void; subscribe(t: string, h: () => void): void };
};

/** Turns the book to a page index through the bus and waits until it is shown whole and at rest. */
export async function showPage(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    (window as unknown as { Vellora: Bus }).Vellora.PubSub.publish("/book/book::flip", index);
  }, index);
  await page.waitForSelector(`${SHOWN}[data-page-id="${index}"]:not(.load) img[data-original-width]`);
  await atRest(page, SHOWN, { reachable: false });
}

/** Holds the page's first sentence, plays it alone and waits until its clip runs; gives its rel. */
export async function playFirstSentence(page: Page): Promise<string> {
  const rel = (await page.getAttribute(`${SHOWN} a[data-coords]`, "rel")) ?? "";
  await page.evaluate(() => {
    document.body.removeAttribute("data-test-running");
    (window as unknown as { Vellora: Bus }).Vellora.PubSub.subscribe("/audio/media->RUNNING", () => {
      document.body.setAttribute("data-test-running", "yes");
    });
  });
  await hold(page, `${SHOWN} a[rel="${rel}"]`);
  await page.waitForSelector("#popup.active");
  await tap(page, ".bar-play-sentence");
  await page.waitForSelector("body[data-test-running]", { timeout: 15_000 });
  return rel;
}

/** Opens the bookmark panel from the navigation bar and waits until it rests. */
export async function openBookmarks(page: Page): Promise<void> {
  await tapAt(page, 24, 120);
  await page.waitForSelector(".nav-bar.active");
  await tap(page, ".nav-item-bookmarks");
  await page.waitForSelector(".modal.bookmarks.active");
  await atRest(page, `.modal.bookmarks [data-action="close"]`, { reachable: false });
}

export async function closeBookmarks(page: Page): Promise<void> {
  await tap(page, '.modal.bookmarks [data-action="close"]');
  await page.waitForSelector(".modal.bookmarks:not(.active)");
}

/** The page indexes of the saved bookmarks, as the panel lists them. */
export async function bookmarkedPages(page: Page): Promise<string[]> {
  await openBookmarks(page);
  const pages = await page.$$eval(".modal.bookmarks .modal-li-remove > li", (rows) =>
    rows.map((row) => row.getAttribute("data-page-id") ?? ""),
  );
  await closeBookmarks(page);
  return pages;
}

/** Bookmarks the page shown from the bookmark panel. */
export async function bookmarkShownPage(page: Page): Promise<void> {
  await openBookmarks(page);
  await tap(page, ".modal.bookmarks .add-bookmark");
  await page.waitForSelector(".modal.bookmarks .remove-bookmark", { state: "visible" });
  await closeBookmarks(page);
}

/**
 * The page's address without the reader's own "#page=<n>" of the page shown (the address follows the
 * page turned to); any other fragment, or one that names another page, stays for the caller to see.
 */
export async function readerAddress(page: Page): Promise<string> {
  const shown = Number(await page.getAttribute(SHOWN, "data-page-id"));
  const address = page.url();
  const own = `#page=${shown + 1}`;
  return address.endsWith(own) ? address.slice(0, -own.length) : address;
}
