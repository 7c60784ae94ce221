import type { Page } from "playwright-core";
import { inject } from "vitest";
import { PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { tap } from "../support/touch.ts";

/**
 * The sample book, with the download tree written by hand as its server. With `routed`, the page runs
 * without its service worker: requests the service worker makes are never seen by `page.route`, so a
 * test that holds or slows the server's answers there would hold them only until the worker takes over.
 */
export async function openReader({ routed = false } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await (await sharedBrowser()).newContext(
    routed ? { ...PHONE, serviceWorkers: "block" } : PHONE,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(`${inject("downloadBaseUrl")}/engine/`);
  await waitForStartUp(page);
  return { page, errors };
}

export type App = {
  PubSub: {
    publish(...args: unknown[]): void;
    subscribe(topic: string, handler: (...args: unknown[]) => void): void;
  };
  sqlStorage: { get(key: string): unknown };
  fileStorage: { get(key: string, callback: (value: unknown) => void): void };
  download: {
    downloadQueue: unknown[];
    fastDownloadQueue: unknown[];
    fileDownloadQueue: unknown[];
    lastStartedAt: number;
    lastFinishedAt: number;
  };
  _: { __S: { data: Record<string, { default?: number }> } };
};

export const stored = (page: Page, key: string) =>
  page.evaluate((key) => (window as unknown as { Vellora: App }).Vellora.sqlStorage.get(key), key);
export const record = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      new Promise((resolve) => (window as unknown as { Vellora: App }).Vellora.fileStorage.get(key, resolve)),
    key,
  );
export const publish = (page: Page, ...args: unknown[]) =>
  page.evaluate((args) => (window as unknown as { Vellora: App }).Vellora.PubSub.publish(...args), args);

export async function openFromBar(page: Page, modal: string): Promise<void> {
  await publish(page, "/nav/nav/privatMetod", "show");
  await tap(page, `.nav-bar [data-modal="${modal}"]`);
  await page.waitForSelector(`.modal.${modal}.active`);
}

/**
 * Waits for what a check tapped in `row` found, and reads it as a person would: the text the row
 * shows, and the note of what is new, closed with its OK (null when no note came).
 */
export async function readCheckAnswer(
  page: Page,
  row = '.modal.more [data-button="checkForUpdates"]',
): Promise<{ row: string; news: string | null }> {
  await page.waitForFunction(
    (row) => {
      const item = document.querySelector(row);
      // A row may go with the list it offered to fill: the answer is then the note alone.
      if (!item) return document.querySelector(".message-popup.active") !== null;
      const answered =
        item?.classList.contains("updated") ||
        Array.from(item?.querySelectorAll<HTMLElement>(".row-label") ?? []).some(
          (label) => !label.classList.contains("no-error") && label.style.display !== "none",
        );
      return !item?.classList.contains("update") && answered;
    },
    row,
    { timeout: 20_000 },
  );
  const shown = await page.$$eval(`${row} .row-label`, (labels) =>
    labels
      .filter((label) => (label as HTMLElement).style.display !== "none")
      .map((label) => label.textContent),
  );
  let news: string | null = null;
  if (
    await page.isVisible(".message-popup.active:not(.confirm-popup):not(.loader-popup) .message-popup-ok")
  ) {
    news = `${await page.textContent(".message-popup-title-text")}: ${await page.textContent(".message-popup-text")}`;
    await tap(page, ".message-popup-ok");
    await page.waitForSelector(".message-popup:not(.active)", { state: "attached" });
  }
  return { row: shown.join(" "), news };
}

/** "Check for updates" in Settings, until the server's catalogue is drawn into the lists and the answer read. */
export async function checkForUpdates(page: Page): Promise<void> {
  await openFromBar(page, "more");
  await tap(page, '.modal.more [data-button="checkForUpdates"]');
  await page.waitForFunction(
    () => Boolean((window as unknown as { Vellora: App }).Vellora._.__S.data["audio-files"]),
    undefined,
    { timeout: 20_000 },
  );
  await readCheckAnswer(page);
  await publish(page, "/modal/modal/privatMetod", "hide");
}
