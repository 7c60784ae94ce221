import type { CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { readCheckAnswer } from "../download-ui/download-reader.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { closePanel, openFromBar, publish } from "../support/panels.ts";
import { tap, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

const NO_ROOM =
  "There is no room left on this device. Your changes are kept and will be saved when space is free.";
const NO_SPACE_FOR_DOWNLOAD = "There is no space on the device or file is missing on the server.";
const BOOKMARK_ROWS = ".modal.bookmarks .modal-li-remove > li";
const DOWNLOAD_ROW = '.downloaded-notes [data-value-code="pack"]';

interface PageApp {
  PubSub: { publish(...args: unknown[]): void };
  sqlStorage: { get(key: string): unknown };
  _: { __S: { data: Record<string, unknown> } };
}

/** Waits for the message pop-up to say `text`, then closes it as the reader would. */
async function toldAndDismissed(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const popup = document.querySelector(".message-popup");
      return Boolean(popup?.classList.contains("active") && popup.textContent?.includes(text));
    },
    text,
    { timeout: 30_000 },
  );
  await tap(page, ".message-popup .message-popup-ok");
  await page.waitForFunction(() => !document.querySelector(".message-popup")?.classList.contains("active"));
}

/** Whether a file of the databases folder (a journal entry or a snapshot) holds `text`. */
function databaseHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(".databases").catch(() => null);
    if (!folder) return false;
    for await (const handle of (
      folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== "file") continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      // A journal entry holds the column's JSON text inside its own, its quotes escaped.
      if (new TextDecoder("latin1").decode(bytes).replaceAll("\\", "").includes(text)) return true;
    }
    return false;
  }, text);
}

/** Whether the settings file holds `text`. */
function settingsHold(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    const file = (
      window as unknown as { Vellora: { fileSystem: { configFile: { readText(): Promise<string> } } } }
    ).Vellora.fileSystem.configFile;
    return (await file.readText()).includes(text);
  }, text);
}

/** Leaves the origin no room for any write, or (`full` false) gives it back what it may store by default. */
async function setFull(session: CDPSession, origin: string, full: boolean): Promise<void> {
  await session.send("Storage.overrideQuotaForOrigin", full ? { origin, quotaSize: 1 } : { origin });
}

describe("a device with no room left", () => {
  it("tells the reader, keeps every change and saves it once there is room again", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(`${inject("downloadBaseUrl")}/engine/`);
      await waitForStartUp(page);
      const origin = new URL(page.url()).origin;
      await openFromBar(page, "more");
      await tap(page, '.modal.more [data-button="checkForUpdates"]');
      await page.waitForFunction(
        () => Boolean((window as unknown as { Vellora: PageApp }).Vellora._.__S.data["notes-files"]),
        undefined,
        { timeout: 20_000 },
      );
      await readCheckAnswer(page);
      await closePanel(page, "more");

      const session = await context.newCDPSession(page);
      await setFull(session, origin, true);

      // A setting: its save is refused, and the reader is told in words.
      await openFromBar(page, "audio");
      await tap(page, '.modal.audio [data-speed="1.5"]');
      await toldAndDismissed(page, NO_ROOM);
      await closePanel(page, "audio");

      // A bookmark: kept in the list though the database could not store it.
      await publish(page, "/book/book::flip", 5);
      await waitForPage(page, 5);
      await openFromBar(page, "bookmarks");
      await tap(page, ".modal.bookmarks .add-bookmark");
      await page.waitForSelector(`${BOOKMARK_ROWS}[data-page-id="5"]`, { state: "attached" });
      await closePanel(page, "bookmarks");

      // A download: it stops with its message rather than silently.
      await openFromBar(page, "notes");
      await tap(page, ".modal.notes .notes-footer-repository");
      await page.waitForSelector(".modal.repository.active");
      await tap(page, `${DOWNLOAD_ROW} .btn-download`);
      await toldAndDismissed(page, NO_SPACE_FOR_DOWNLOAD);

      // Nothing was stored while the device was full; the earlier state is intact.
      expect(await databaseHolds(page, '"5":"true:')).toBe(false);
      expect(await settingsHold(page, '"playbackRate":1.5')).toBe(false);
      expect(await settingsHold(page, '"notes":{"pack"')).toBe(true);

      // Room again: the kept changes are saved, and a reload finds them.
      await setFull(session, origin, false);
      // The next autosave and the database's next try store what was kept.
      await expect
        .poll(() => databaseHolds(page, '"5":"true:'), { timeout: 30_000, interval: 250 })
        .toBe(true);
      await expect
        .poll(() => settingsHold(page, '"playbackRate":1.5'), { timeout: 30_000, interval: 250 })
        .toBe(true);
      await page.reload();
      await waitForStartUp(page);
      expect(await page.getAttribute('.modal.audio [data-speed="1.5"]', "aria-checked")).toBe("true");
      await openFromBar(page, "bookmarks");
      expect(
        await page.$$eval(BOOKMARK_ROWS, (rows) => rows.map((row) => row.getAttribute("data-page-id"))),
      ).toEqual(["5"]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
