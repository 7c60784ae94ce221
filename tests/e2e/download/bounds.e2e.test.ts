/*
 * Drives the reader in a browser to see how its downloads hold up against a server that never
 * stops sending and against a reload in mid-transfer. The tests queue work through the page's
 * global Vellora object, then read back the item's status from sqlStorage and the names and sizes
 * from the device's file system. routeFiles edits a catalogue entry that checkForUpdates has to
 * have filled first, and it must run before the item is queued, so that the download starts from
 * the changed route. The shared browser is closed after the last test.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { checkForUpdates, openReader } from "../download-ui/download-reader.ts";
import { closeBrowser, waitForStartUp } from "../support/browser.ts";

afterAll(closeBrowser);

/** What these tests reach of the running reader. */
interface PageApp {
  sqlStorage: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    save(done?: () => void): void;
  };
  fileSystem: { getProcessed(): string };
  download: {
    addToDownloadQueue(request: Record<string, unknown>): void;
    lastStartedAt: number;
    lastFinishedAt: number;
  };
  host: {
    fileSystem: {
      list(path: string): Promise<Array<{ name: string }>>;
      size(path: string): Promise<number>;
      ensureDirectory(path: string): Promise<void>;
      writeText(path: string, text: string): Promise<void>;
    };
  };
}
/** The page's window as these tests see it. */
type Reader = { Vellora: PageApp };

/**
 * Reads the status inside the page. A code that the category doesn't hold gives undefined, but the
 * category itself must already be stored, since indexing a null record would throw.
 */
const statusOf = (page: Page, category: string, code: string) =>
  page.evaluate(
    ([category, code]) =>
      (
        (window as unknown as Reader).Vellora.sqlStorage.get(category!) as Record<
          string,
          { downloadStatus: string }
        >
      )[code!]?.downloadStatus,
    [category, code],
  );
/**
 * The comparison runs in the page, so the wanted status travels along as an argument: a function
 * sent to the page can't see variables of the test.
 */
const waitForStatus = (page: Page, category: string, code: string, wanted: string, timeout = 40_000) =>
  page.waitForFunction(
    ([category, code, wanted]) =>
      (
        (window as unknown as Reader).Vellora.sqlStorage.get(category!) as Record<
          string,
          { downloadStatus: string }
        >
      )[code!]?.downloadStatus === wanted,
    [category, code, wanted],
    { timeout },
  );
/** The names in a folder of the device with their sizes. */
const sizes = (page: Page, folder: string) =>
  page.evaluate(async (folder) => {
    const files = (window as unknown as Reader).Vellora.host.fileSystem;
    // A folder that can't be listed counts as empty, so an expected {} holds both for an empty
    // folder and for one that was never created.
    const entries = await files.list(folder).catch(() => [] as Array<{ name: string }>);
    const sized: Record<string, number> = {};
    // A file may vanish between the listing and the question for its size. It is then recorded as
    // -1, which keeps its name visible and can't raise a maximum that starts at 0.
    for (const entry of entries)
      sized[entry.name] = await files.size(`${folder}/${entry.name}`).catch(() => -1);
    return sized;
  }, folder);

/** Points an item's files at a route of the local server (its list stays where it is). */
function routeFiles(page: Page, category: string, code: string, route: string) {
  return page.evaluate(
    ([category, code, route]) => {
      const catalogue = (window as unknown as Reader).Vellora.sqlStorage.get(category!) as Record<
        string,
        Record<string, unknown>
      >;
      // The new list has a single entry, so there is no other mirror to turn to. Only the files'
      // address becomes absolute; the xml path keeps its relative form.
      catalogue[code!]!.pathList = [
        { files: `${location.origin}/test/${route}/${category}/${code}/`, xml: `${category}/${code}/` },
      ];
      (window as unknown as Reader).Vellora.sqlStorage.set(category!, catalogue);
      // Waiting for the save's callback means that the changed route has been handed to storage
      // before a test queues a download or reloads the page.
      return new Promise<void>((done) => (window as unknown as Reader).Vellora.sqlStorage.save(done));
    },
    [category, code, route],
  );
}

describe("a server that sends without end", () => {
  it("leaves storage bounded and the voice short of done: every attempt stops at the clip's limit", async () => {
    const { page } = await openReader();
    await checkForUpdates(page);
    await routeFiles(page, "voices", "flat", "endless");
    // Holds the biggest temporary file seen in any sample. The limit checked below is 17,084 ×
    // 1.25 = 21,355 bytes plus 65,536, which makes 86,891.
    let largest = 0;
    // Samples the temporary folder five times a second while the attempts run, because the files
    // are gone by the end. A failed sample is dropped, so it can't surface as an unhandled
    // rejection.
    const watch = setInterval(() => {
      void sizes(page, ".transfers").then(
        (found) => {
          for (const size of Object.values(found)) largest = Math.max(largest, size);
        },
        () => undefined,
      );
    }, 200);
    try {
      await page.evaluate(() =>
        (window as unknown as Reader).Vellora.download.addToDownloadQueue({
          categoryName: "voices",
          code: "flat",
        }),
      );
      // Four attempts of the first clip, then the voice is given up and paused.
      await waitForStatus(page, "voices", "flat", "paused", 60_000);
    } finally {
      // Stops the sampling even when the wait above times out; otherwise the timer would go on
      // asking a page that is no longer of use.
      clearInterval(watch);
    }
    await page.waitForSelector("#message-popup.active, .message-popup.active", { state: "attached" });
    expect(await page.textContent("#message-popup-title-text")).toBe("Downloading Error");
    // The list file may stay, whatever its size, but no clip may, not even a cut one.
    expect(await sizes(page, "voices/flat")).toEqual({ "flat.xml": expect.any(Number) });
    // The paused status alone doesn't show that the last transfer has ended. A finish time no
    // earlier than the start time does, and only then is the temporary folder expected to be
    // empty.
    await page.waitForFunction(
      () =>
        (window as unknown as Reader).Vellora.download.lastFinishedAt >=
        (window as unknown as Reader).Vellora.download.lastStartedAt,
    );
    expect(await sizes(page, ".transfers")).toEqual({});
    // The largest clip is listed at 17,084 bytes: no attempt wrote more than a quarter more and 64 KiB.
    expect(largest).toBeLessThanOrEqual(Math.ceil(17084 * 1.25) + 65536);
    expect(await statusOf(page, "voices", "flat")).not.toBe("done");
  }, 90_000);
});

describe("after a reload", () => {
  it("continues a notes pack left at progress by itself, to done", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await routeFiles(page, "notes", "pack", "slow/4000");
    await page.evaluate(() =>
      (window as unknown as Reader).Vellora.download.addToDownloadQueue({
        categoryName: "notes",
        code: "pack",
        customMessage: "notes",
      }),
    );
    // Waits until the file being processed is the pack's first page file, so that the reload falls
    // inside a transfer and not before or after the download.
    await page.waitForFunction(
      () => (window as unknown as Reader).Vellora.fileSystem.getProcessed().endsWith("pack-1.html"),
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(await statusOf(page, "notes", "pack")).toBe("progress");
    await page.reload();
    await waitForStartUp(page);
    // No update check is asked for: start-up itself continues the pack.
    await waitForStatus(page, "notes", "pack", "done");
    // The names are sorted by character code, which puts "pack-1.html" before "pack.xml" because
    // the hyphen comes before the full stop.
    expect(Object.keys(await sizes(page, "notes/pack")).sort()).toEqual([
      "001.html",
      "002.html",
      "003.html",
      "pack-1.html",
      "pack.xml",
    ]);
    expect(errors).toEqual([]);
  }, 90_000);

  it("removes temporary files that no transfer will finish", async () => {
    const { page } = await openReader();
    await page.evaluate(async () => {
      const files = (window as unknown as Reader).Vellora.host.fileSystem;
      await files.ensureDirectory(".transfers");
      // One left a moment ago by a page that died, one named as if it were to come.
      await files.writeText(`.transfers/${Date.now()}-1-left.part`, "x".repeat(1000));
      await files.writeText(`.transfers/${Date.now() + 3_600_000}-2-odd.part`, "x");
    });
    await page.reload();
    await waitForStartUp(page);
    await page.waitForFunction(
      () =>
        (window as unknown as Reader).Vellora.host.fileSystem
          .list(".transfers")
          .then((entries) => entries.length === 0),
      undefined,
      { timeout: 10_000 },
    );
  });
});
