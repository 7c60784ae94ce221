/*
 * Plays one long session with the reader open in two tabs of a single browser context, which gives
 * them the same stored data. The tabs take turns adding bookmarks, changing settings and
 * downloading a notes pack, and each must come to show what the other did. One tab is then closed
 * in the middle of its database writes, the other carries on and is closed too, and a third tab
 * must find the combined state. The steps build on each other, so the expected lists depend on the
 * order in which they run.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { readCheckAnswer } from "../download-ui/download-reader.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { closePanel, openFromBar, publish } from "../support/panels.ts";
import { tap, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

const BOOKMARK_ROWS = ".modal.bookmarks .modal-li-remove > li";
const DOWNLOAD_ROW = '.downloaded-notes [data-value-code="pack"]';

interface PageApp {
  PubSub: { publish(...args: unknown[]): void };
  /**
   * `save` is called here without a callback, so the tests get no signal of completion from it and
   * look at the outcome later.
   */
  sqlStorage: { get(key: string): unknown; set(key: string, value: unknown): void; save(): void };
  db: {
    transaction(
      work: (tx: { executeSql(sql: string, params: unknown[]): void }) => void,
      error: () => void,
      done: () => void,
    ): void;
  };
  host: { fileSystem: { list(path: string): Promise<Array<{ name: string }>> } };
}

/**
 * Collects the text of any dialog from before the first navigation, so one raised during start-up
 * is caught too.
 */
async function openTab(context: BrowserContext): Promise<{ page: Page; dialogs: string[] }> {
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // An open dialog blocks the page until it is answered, so it is dismissed at once and only its
    // message is kept.
    void dialog.dismiss();
  });
  await page.goto(`${inject("downloadBaseUrl")}/engine/`);
  await waitForStartUp(page);
  return { page, dialogs };
}

/**
 * Reads through the tab's own store, so a value set in the other tab appears here only once it has
 * reached this one.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((key) => (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get(key), key);

/** Turns to the page and bookmarks it from the "Bookmarks" panel, as a reader does. */
async function bookmark(page: Page, index: number): Promise<void> {
  await page.bringToFront();
  await publish(page, "/book/book::flip", index);
  // The panel bookmarks the page being shown, so the turn has to finish first or the previous page
  // would be marked.
  await waitForPage(page, index);
  await openFromBar(page, "bookmarks");
  await tap(page, ".modal.bookmarks .add-bookmark");
  await page.waitForSelector(`${BOOKMARK_ROWS}[data-page-id="${index}"]`, { state: "attached" });
  await closePanel(page, "bookmarks");
}

/** The pages of the saved list the reader sees in the "Bookmarks" panel. */
async function listedPages(page: Page): Promise<number[]> {
  // The numeric comparison matters: the default sort compares text and would put 12 and 15 before
  // 5 and 7.
  return page.$$eval(BOOKMARK_ROWS, (rows) =>
    rows.map((row) => Number(row.getAttribute("data-page-id"))).sort((a, b) => a - b),
  );
}

async function checkForUpdates(page: Page): Promise<void> {
  await page.bringToFront();
  await openFromBar(page, "more");
  await tap(page, '.modal.more [data-button="checkForUpdates"]');
  // Waits for the list of notes files to arrive in this tab's data before the answer is read and
  // the panel closed. The pack download later in the test starts from that list.
  await page.waitForFunction(
    () =>
      Boolean(
        (window as unknown as { Vellora: { _: { __S: { data: Record<string, unknown> } } } }).Vellora._.__S
          .data["notes-files"],
      ),
    undefined,
    { timeout: 20_000 },
  );
  await readCheckAnswer(page);
  await closePanel(page, "more");
}

/**
 * Gives null when there are no notes, no pack or no status yet, so a missing download fails the
 * comparison with "done" and does not throw.
 */
const packStatus = (page: Page) =>
  page.evaluate(() => {
    const notes = (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get("notes") as
      | Record<string, { downloadStatus?: string }>
      | undefined;
    return notes?.pack?.downloadStatus ?? null;
  });

describe("the reader open in two tabs of one browser", () => {
  it("keeps every change of both, shows each the other's, and a third tab finds them all after one was killed", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    try {
      const first = await openTab(context);
      const second = await openTab(context);
      await checkForUpdates(first.page);
      await checkForUpdates(second.page);

      // Bookmarks made in turn in the two tabs.
      await bookmark(first.page, 5);
      await bookmark(second.page, 12);
      await bookmark(first.page, 7);
      await bookmark(second.page, 15);

      // A setting in each tab: the playback speed in the first, a stored choice in the second.
      await first.page.bringToFront();
      await openFromBar(first.page, "audio");
      await tap(first.page, '.modal.audio [data-speed="1.5"]');
      await closePanel(first.page, "audio");
      await second.page.evaluate(() => {
        // `set` is followed by an explicit `save`, since this choice is made directly in the store
        // and not through a panel that a reader would tap.
        const store = (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage;
        store.set("defaultConfig:blackAndWhite", true);
        store.save();
      });

      // A notes pack started in the first tab; the second follows its progress to the end.
      await first.page.bringToFront();
      await openFromBar(first.page, "notes");
      await tap(first.page, ".modal.notes .notes-footer-repository");
      await first.page.waitForSelector(".modal.repository.active");
      await tap(first.page, `${DOWNLOAD_ROW} .btn-download`);
      await first.page.waitForFunction(
        () =>
          (
            (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get("notes") as
              | Record<string, { downloadStatus?: string }>
              | undefined
          )?.pack?.downloadStatus === "done",
        undefined,
        { timeout: 30_000 },
      );
      // Nothing is tapped in the second tab for this: its own store has to reach "done" from the
      // download run by the first.
      await second.page.waitForFunction(
        () =>
          (
            (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get("notes") as
              | Record<string, { downloadStatus?: string }>
              | undefined
          )?.pack?.downloadStatus === "done",
        undefined,
        { timeout: 30_000 },
      );
      await closePanel(first.page, "repository");

      // Each tab's list shows the other's bookmarks.
      for (const tab of [first, second]) {
        await tab.page.bringToFront();
        await openFromBar(tab.page, "bookmarks");
        // The other tab's bookmarks may arrive after the panel opens, so the count is awaited
        // before the exact pages are compared. Added as 5, 12, 7, 15, they are expected as 5, 7,
        // 12, 15.
        await tab.page.waitForFunction(
          (selector) => document.querySelectorAll(selector).length === 4,
          BOOKMARK_ROWS,
        );
        expect(await listedPages(tab.page)).toEqual([5, 7, 12, 15]);
        await closePanel(tab.page, "bookmarks");
      }
      expect(await stored(second.page, "playbackRate")).toBe(1.5);
      await first.page.waitForFunction(
        () =>
          (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get(
            "defaultConfig:blackAndWhite",
          ) === true,
      );

      // The second tab goes in the middle of a stream of page writes; the first goes on.
      await second.page.evaluate(() => {
        const db = (window as unknown as { Vellora: PageApp }).Vellora.db;
        // Each finished transaction starts the next, so a write is nearly always pending when the
        // tab is closed. The remainder keeps the stored number between 0 and 39, for example 41
        // becomes 1. A failed write ends the chain.
        const write = (page: number) =>
          db.transaction(
            (tx) => tx.executeSql("UPDATE storage SET bookLastPage = ? WHERE id = 1", [page % 40]),
            () => undefined,
            () => write(page + 1),
          );
        // The result is not returned, so `evaluate` comes back at once while the writes go on in
        // the page.
        write(1);
      });
      // Closed while it writes, with no chance to finish: as a window shut mid-write.
      await second.page.close({ runBeforeUnload: false });
      // This bookmark can only be stored if the closed tab left nothing behind that blocks the
      // database for the survivor.
      await bookmark(first.page, 20);
      await first.page.evaluate(() => (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.save());
      // Page 9 differs from page 20, where the last bookmark was made, so the third tab's opening
      // page shows that this later turn was the one remembered, and not a number from the closed
      // tab's writes.
      await publish(first.page, "/book/book::flip", 9);
      await waitForPage(first.page, 9);
      await first.page.close({ runBeforeUnload: false });

      // The context is still open, so its storage remains although both earlier pages are gone.
      // This tab starts with no memory of them and must rebuild everything from disk.
      const third = await openTab(context);
      await openFromBar(third.page, "bookmarks");
      expect(await listedPages(third.page)).toEqual([5, 7, 12, 15, 20]);
      await closePanel(third.page, "bookmarks");
      expect(
        Number(await third.page.getAttribute("#screen-book-pages > section.active", "data-page-id")),
      ).toBe(9);
      expect(await stored(third.page, "playbackRate")).toBe(1.5);
      expect(await stored(third.page, "defaultConfig:blackAndWhite")).toBe(true);
      expect(await packStatus(third.page)).toBe("done");
      const packFiles = await third.page.evaluate(async () =>
        (await (window as unknown as { Vellora: PageApp }).Vellora.host.fileSystem.list("notes/pack")).map(
          (entry) => entry.name,
        ),
      );
      expect(packFiles.length).toBeGreaterThan(0);
      // Start-up after two abrupt closes must not greet the reader with an alert or a question.
      expect(third.dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
