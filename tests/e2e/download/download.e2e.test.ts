/*
 * Runs the reader's downloads from a local server in a real browser, from the update check to
 * whole files on the device, through failures, pauses, deletions and reloads. A test usually opens
 * a fresh reader, fills the catalogue by tapping through the Settings panel, may redirect a voice
 * to a special server route, and then queues an item through the page's Vellora object. It then
 * polls the stored status and compares the device's folder and the stored counters with the
 * expected files. The catalogue has to be there before anything is routed or queued, because those
 * steps work on its entries.
 */
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { readCheckAnswer } from "../download-ui/download-reader.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { atRest, tap, tapAt } from "../support/touch.ts";

afterAll(closeBrowser);

/**
 * The same fixture folder gives the expected clip names and sizes, so these follow the files on
 * disk instead of being written out in the tests.
 */
const tree = path.resolve(import.meta.dirname, "../../fixtures/download-tree");
const clipsOf = (folder: string) =>
  readdirSync(path.join(tree, folder)).filter((name) => name.endsWith(".mp3"));
/**
 * Adds up the clips alone; the folder's list file has another extension and is left out.
 */
const sizeOf = (folder: string) =>
  clipsOf(folder).reduce((sum, name) => sum + statSync(path.join(tree, folder, name)).size, 0);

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
    deleteFromDownloadQueue(category: string, code: string, part?: string): void;
    deleteFiles(category: string, code: string, part?: string): void;
    buildDownloadQueue(manual: boolean, retry: boolean, done: (ok: boolean) => void): void;
  };
  fileStorage: { get(key: string, done: (value: unknown) => void): void };
  PubSub: { subscribe(topic: string, handler: (...args: unknown[]) => void): void };
  host: {
    fileSystem: { list(path: string): Promise<Array<{ name: string }>> };
    media: {
      open(
        location: string,
        events: Record<string, (value?: unknown) => void>,
      ): { play(): void; release(): void };
    };
  };
}

/**
 * Declares the global on Window itself, so the functions sent to the page can use window.Vellora
 * without a cast.
 */
declare global {
  interface Window {
    Vellora: PageApp;
  }
}

/**
 * Each call makes a new browser context, so no catalogue, file or counter of an earlier test is
 * carried over. The returned errors array goes on filling while the page lives, which is why tests
 * check it last.
 */
async function openReader(): Promise<{ page: Page; errors: string[] }> {
  const context = await (await sharedBrowser()).newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before the page is opened, so that errors during start-up are
  // collected as well.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    // Once a listener is attached, Playwright leaves the dialog to it, and the page stands still
    // until the dialog is answered. It is recorded as an error too, since these tests expect none.
    void dialog.dismiss();
  });
  await page.goto(`${inject("downloadBaseUrl")}/engine/`);
  await waitForStartUp(page);
  return { page, errors };
}

/** Taps "Check for updates" in the Settings panel, as a reader would, and reads what it found. */
async function checkForUpdates(page: Page): ReturnType<typeof readCheckAnswer> {
  // A tap near the left edge, a third of the way down, brings up the navigation bar; the steps
  // after it each wait for their panel to be active before going on.
  await tapAt(page, 24, page.viewportSize()!.height / 3);
  await page.waitForSelector(".nav-bar.active");
  await tap(page, ".nav-item-more");
  await page.waitForSelector(".modal.more.active");
  await atRest(page, ".modal.more", { reachable: false });
  await tap(page, '.modal.more [data-button="checkForUpdates"]');
  // The stored value is null until the check has filled the catalogue, so this is the sign that
  // the answer can be read and that entries can be changed.
  await page.waitForFunction(() => window.Vellora.sqlStorage.get("voices") !== null);
  return readCheckAnswer(page);
}

const stored = (page: Page, key: string) => page.evaluate((key) => window.Vellora.sqlStorage.get(key), key);
/**
 * fileStorage answers through a callback, so the call is wrapped in a promise for evaluate to wait
 * on.
 */
const fileStored = (page: Page, key: string) =>
  page.evaluate((key) => new Promise((done) => window.Vellora.fileStorage.get(key, done)), key);
/**
 * Sorted, so that the order in which the device lists its files doesn't matter. A listing that
 * fails, as for a folder that doesn't exist, gives an empty array.
 */
const listed = (page: Page, folder: string) =>
  page.evaluate(
    (folder) =>
      window.Vellora.host.fileSystem.list(folder).then(
        (entries) => entries.map((entry) => entry.name).sort(),
        () => [] as string[],
      ),
    folder,
  );
/**
 * Gives undefined for a code that the category doesn't hold; the category itself must already be
 * stored.
 */
const status = (page: Page, category: string, code: string) =>
  page.evaluate(
    ([category, code]) =>
      (window.Vellora.sqlStorage.get(category!) as Record<string, { downloadStatus: string }>)[code!]
        ?.downloadStatus,
    [category, code],
  );
const waitForStatus = (page: Page, category: string, code: string, wanted: string, timeout = 30000) =>
  page.waitForFunction(
    ([category, code, wanted]) =>
      (window.Vellora.sqlStorage.get(category!) as Record<string, { downloadStatus: string }>)[code!]
        ?.downloadStatus === wanted,
    [category, code, wanted],
    { timeout },
  );

/** Points a voice's files at a route of the local server (its list stays where it is). */
function routeFiles(page: Page, code: string, route: string) {
  return page.evaluate(
    ([code, route]) => {
      const voices = window.Vellora.sqlStorage.get("voices") as Record<string, Record<string, unknown>>;
      // Replaces all of the voice's mirrors with one, so a failing or slow route can't be avoided
      // by turning to another server.
      voices[code!]!.pathList = [
        { files: `${location.origin}/test/${route}/voices/${code}/`, xml: `voices/${code}/` },
      ];
      window.Vellora.sqlStorage.set("voices", voices);
      // Resolves when the save calls back, so a reload that follows starts from the changed entry.
      return new Promise<void>((done) => window.Vellora.sqlStorage.save(done));
    },
    [code, route],
  );
}

/** Polls an answer of the page (waitForFunction takes a promise for a truthy value). */
async function waitUntil(check: () => Promise<boolean>, timeout = 30000): Promise<void> {
  const end = Date.now() + timeout;
  // The check runs at least once, and the deadline is looked at only after a check that said no. A
  // check that takes long can therefore overrun the timeout.
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Resolves once the request has been handed over, not when the files have arrived, so callers wait
 * for a status or a file afterwards.
 */
const download = (page: Page, request: Record<string, unknown>) =>
  page.evaluate((request) => window.Vellora.download.addToDownloadQueue(request), request);

/** The flat voice whole on the device: exactly its listed clips, each counted once, its size all there. */
async function expectWholeFlatVoice(page: Page): Promise<void> {
  expect(await listed(page, "voices/flat")).toEqual([...clipsOf("voices/flat"), "flat.xml"].sort());
  // The counter has to agree with the three clips: a clip counted again after a cancel or a reload
  // would push it past 3.
  expect(await stored(page, "curRelListLen:voices/flat")).toBe(3);
  const record = (await stored(page, "voices")) as Record<string, { currentSize: number; fileSize: number }>;
  // Compares bytes as well as the count, so a size added twice or left out after an interruption
  // shows up here.
  expect(record.flat?.currentSize).toBe(record.flat?.fileSize);
}

describe("downloads from the server", () => {
  it("fills the catalogue on Check for updates, and the language marked for update arrives by itself", async () => {
    const { page, errors } = await openReader();
    const answer = await checkForUpdates(page);
    // The three categories are read in one visit to the page, so they belong to the same moment.
    const catalogue = await page.evaluate(() => {
      const get = (key: string) =>
        window.Vellora.sqlStorage.get(key) as Record<string, Record<string, unknown>>;
      return { voices: get("voices"), notes: get("notes"), language: get("language") };
    });
    expect(Object.keys(catalogue.voices)).toEqual(["flat", "parts"]);
    expect(catalogue.voices.parts?.pathList).toHaveLength(2);
    // The size in the catalogue must be the sum of the fixture clips' real sizes, since the
    // whole-voice check later relies on that figure.
    expect(catalogue.voices.flat).toMatchObject({ downloadStatus: "ready", fileSize: sizeOf("voices/flat") });
    expect(Object.keys(catalogue.notes)).toEqual(["pack"]);
    expect(catalogue.language.deu?.downloadStatus).toBe("autoUpdate");
    // The status only marks the language for update. Its texts are stored under a key of their
    // own, and a translated entry in them proves that they arrived without a request from the
    // test.
    await page.waitForFunction(
      () =>
        (window.Vellora.sqlStorage.get("language:deu") as Record<string, string> | null)?.Settings ===
        "Einstellungen",
    );
    expect(answer).toEqual({
      row: "Updates found",
      news: "Updates found: New: Flat voice, Voice in chapters, Hand-written notes, Deutsch.",
    });
    expect(errors).toEqual([]);
  });

  it("downloads the notes pack, one file per page, to done", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await download(page, { categoryName: "notes", code: "pack", customMessage: "notes" });
    await waitForStatus(page, "notes", "pack", "done");
    expect(await listed(page, "notes/pack")).toEqual([
      "001.html",
      "002.html",
      "003.html",
      "pack-1.html",
      "pack.xml",
    ]);
    // Five files lie in the folder, yet the counter says 3: it counts the numbered pages, and
    // neither the list file nor pack-1.html.
    expect(await stored(page, "curRelListLen:notes/pack")).toBe(3);
    expect(errors).toEqual([]);
  });

  it("downloads a chapter from the mirror that holds it, with progress, and plays it from the device", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    // The array is hung on the window because it has to outlive this evaluate call and be read by
    // a later one. Subscribing before anything is queued makes sure that the first progress
    // message isn't missed.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      window.Vellora.PubSub.subscribe("/download/config->progressPart:audioFiles", (_map, part) => {
        seen.push((part as { partInfo: { itemsLoaded: number } }).partInfo.itemsLoaded);
      });
    });
    // The chapter list asks for the parts first, then for one chapter.
    await download(page, { categoryName: "voices", code: "parts", getPartsOnly: true });
    // The chapter can be asked for once the list of parts is stored; until then the stored value
    // is not an array.
    await waitUntil(async () => Array.isArray(await fileStored(page, "partList:voices/parts")));
    await download(page, { categoryName: "voices", code: "parts", part: "01", customMessage: "chapter" });
    // The stored value is false as long as the chapter has no record. The first half of the test
    // stops there, and the status is read from a record only.
    await waitUntil(
      async () =>
        (
          (await fileStored(page, "parts:voices/parts/01")) as { downloadStatus?: string } | false
        )?.valueOf() !== false &&
        ((await fileStored(page, "parts:voices/parts/01")) as { downloadStatus?: string }).downloadStatus ===
          "done",
    );
    // One message for each clip, in rising order: a repeated or skipped count would change the
    // array.
    expect(await page.evaluate(() => (window as unknown as { seen: number[] }).seen)).toEqual([1, 2, 3]);
    expect(await listed(page, "voices/parts")).toEqual(["01001.mp3", "01002.mp3", "01003.mp3", "parts.xml"]);
    expect(await fileStored(page, "parts:voices/parts/01")).toMatchObject({ itemsLen: 3, itemsLoaded: 3 });
    // The chapter alone leaves the voice paused, not done.
    expect(await status(page, "voices", "parts")).toBe("paused");
    // Plays the clip from the voice's folder on the device. The promise settles on the first call
    // of done, so an error that comes before playback is reported as text instead of "running".
    // Without either event the test ends by its timeout.
    const played = await page.evaluate(
      () =>
        new Promise<string>((done) => {
          const voices = window.Vellora.sqlStorage.get("voices") as Record<string, { folder: string }>;
          const player = window.Vellora.host.media.open(`${voices.parts!.folder}01001.mp3`, {
            onComplete: () => undefined,
            onError: (message) => done(`error: ${String(message)}`),
            onStatus: (state) => {
              if (state === "running") {
                // The player is released before the answer is given, so it doesn't go on playing
                // behind the checks that follow.
                player.release();
                done("running");
              }
            },
          });
          player.play();
        }),
    );
    expect(played).toBe("running");
    expect(errors).toEqual([]);
  });

  it("retries a failing route and then gives the file up with the downloading alert", async () => {
    const { page } = await openReader();
    await checkForUpdates(page);
    await routeFiles(page, "flat", "fail/503");
    const failures: string[] = [];
    // Counts requests for the first clip alone, and is attached before the download is queued so
    // that the first attempt is included.
    page.on("request", (request) => {
      if (request.url().includes("/test/fail/503/voices/flat/01001.mp3")) failures.push(request.url());
    });
    await download(page, { categoryName: "voices", code: "flat" });
    await waitForStatus(page, "voices", "flat", "paused", 40000);
    await page.waitForSelector("#message-popup.active, .message-popup.active", { state: "attached" });
    expect(await page.textContent("#message-popup-title-text")).toBe("Downloading Error");
    expect(await page.textContent("#message-popup-text")).toBe(
      "There is no space on the device or file is missing on the server.",
    );
    // Four requests in all: the first attempt and three retries, after which the clip is given up
    // and the voice paused.
    expect(failures).toHaveLength(4);
    // The list file did arrive, because its path was left on the working route; no clip and no
    // part of one may be left beside it.
    expect(await listed(page, "voices/flat")).toEqual(["flat.xml"]);
  }, 60000);

  it("stops the transfer under way when the voice is paused", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await routeFiles(page, "flat", "slow/4000");
    await download(page, { categoryName: "voices", code: "flat" });
    // The list file is fetched too, so the test waits for a name ending in .mp3 to be sure that a
    // clip is under way when the voice is paused.
    await page.waitForFunction(() => window.Vellora.fileSystem.getProcessed().endsWith(".mp3"), undefined, {
      timeout: 15000,
    });
    await page.evaluate(() => window.Vellora.download.deleteFromDownloadQueue("voices", "flat"));
    // Read directly after the pause, without polling: the name of the file in work must already be
    // cleared.
    expect(await page.evaluate(() => window.Vellora.fileSystem.getProcessed())).toBe("");
    // Leaves time for a transfer that had not really stopped to deliver its clip. The folder is
    // looked at after this wait, and has to hold nothing but the list file.
    await page.waitForTimeout(6000);
    expect(await status(page, "voices", "flat")).toBe("paused");
    expect(await listed(page, "voices/flat")).toEqual(["flat.xml"]);
    expect(errors).toEqual([]);
  }, 30000);

  it("a pack deleted right after it arrived and downloaded again ends done and whole", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    // Clears the pack's cancel flag before queueing. The deletion below sets that flag, so the
    // second download has to take it back; the first goes the same way.
    const downloadPack = () =>
      page.evaluate(() => {
        window.Vellora.sqlStorage.set("cancelDownload/notes/pack", false);
        window.Vellora.download.addToDownloadQueue({
          categoryName: "notes",
          code: "pack",
          customMessage: "notes",
        });
      });
    await downloadPack();
    await waitForStatus(page, "notes", "pack", "done");
    // The notes row's delete, as the pack's pages are still being written behind.
    await page.evaluate(() => {
      // The order is that of a delete: the flag first, then the queue, then the files, so that the
      // pack is no longer queued when its files go.
      window.Vellora.sqlStorage.set("cancelDownload/notes/pack", true);
      window.Vellora.download.deleteFromDownloadQueue("notes", "pack");
      window.Vellora.download.deleteFiles("notes", "pack");
    });
    // Without this step the next wait for "done" could be met by the status left over from the
    // first download, before the second had begun.
    await waitForStatus(page, "notes", "pack", "ready");
    await downloadPack();
    await waitForStatus(page, "notes", "pack", "done");
    expect(await listed(page, "notes/pack")).toEqual([
      "001.html",
      "002.html",
      "003.html",
      "pack-1.html",
      "pack.xml",
    ]);
    // A count or size kept from the deleted pack would be added to the new one, giving 6 pages
    // instead of 3 and a current size above the file size.
    expect(await stored(page, "curRelListLen:notes/pack")).toBe(3);
    const record = (await stored(page, "notes")) as Record<string, { currentSize: number; fileSize: number }>;
    expect(record.pack?.currentSize).toBe(record.pack?.fileSize);
    expect(errors).toEqual([]);
  }, 90000);

  it("a voice cancelled midway and downloaded again ends done with every clip counted once", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    // The first clip arrives; the others wait until the voice has been cancelled.
    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so release already points to the real resolver
    // before any request can be held.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let passed = 0;
    // The route is set before the download is queued, so that it sees every clip request from the
    // first on.
    await page.route("**/server/voices/flat/*.mp3*", async (route) => {
      passed += 1;
      // The first request passes straight through. The later ones wait here, which holds the voice
      // at one clip for as long as the test needs.
      if (passed > 1) await released;
      // A held request may belong to the cancelled download and be gone by the time it is let go;
      // continuing it then fails, and that failure is of no interest.
      await route.continue().catch(() => undefined);
    });
    await download(page, { categoryName: "voices", code: "flat" });
    // A count of exactly 1 shows that the first clip has arrived and been counted, so the cancel
    // falls in the middle of the voice.
    await waitUntil(async () => (await stored(page, "curRelListLen:voices/flat")) === 1);
    // "Delete All Files" of the voice's file management.
    await page.evaluate(() => {
      window.Vellora.sqlStorage.set("curRelListLen:voices/flat", 0);
      window.Vellora.download.deleteFromDownloadQueue("voices", "flat");
      window.Vellora.download.deleteFiles("voices", "flat");
    });
    // Waits until the clips are off the device before the held requests are let go and the voice
    // is queued again, so that the deletion can't take clips of the new download.
    await waitUntil(async () => !(await listed(page, "voices/flat")).some((name) => name.endsWith(".mp3")));
    release();
    await download(page, { categoryName: "voices", code: "flat" });
    await waitForStatus(page, "voices", "flat", "done", 60000);
    await expectWholeFlatVoice(page);
    expect(errors).toEqual([]);
  }, 90000);

  it("resumes after a reload in the middle of a download to exactly the listed files", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await routeFiles(page, "flat", "slow/1500");
    await download(page, { categoryName: "voices", code: "flat" });
    // At least one clip has to be on the device before the reload; otherwise the test would show a
    // new start and not a resumed download.
    await waitUntil(async () => (await listed(page, "voices/flat")).some((name) => name.endsWith(".mp3")));
    await page.reload();
    await waitForStartUp(page);
    // The status is kept across the reload, so the voice still counts as under way when the queue
    // is built again.
    expect(await status(page, "voices", "flat")).toBe("progress");
    // Calls the queue builder directly instead of tapping through the panel, and waits for its
    // callback before looking for the voice to finish.
    await page.evaluate(
      () => new Promise((done) => window.Vellora.download.buildDownloadQueue(true, false, done)),
    );
    await waitForStatus(page, "voices", "flat", "done", 40000);
    await expectWholeFlatVoice(page);
    expect(errors).toEqual([]);
  }, 90000);
});
