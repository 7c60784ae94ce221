/*
 * Takes downloads through the reader's own lists and compares three things that must agree: what
 * the rows show, what the reader has stored, and which files are on the device. Clips pass through
 * route handlers that delay or hold them, so that states which would otherwise flash by can be
 * observed. Each test opens its own page and checks for updates first, because the voices and
 * packs to download come from the catalogue. The tests then cover a sentence fetched on demand, a
 * chapter from download to deletion, and a notes pack whose choice must outlive a reload.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, waitForStartUp } from "../support/browser.ts";
import { atRest, hold, SHOWN, tap } from "../support/touch.ts";
import {
  type App,
  checkForUpdates,
  openFromBar,
  openReader,
  publish,
  record,
  stored,
} from "./download-reader.ts";

afterAll(closeBrowser);

/** Clips of the server are served slowly, so that a download can be caught midway. */
async function slowClips(page: Page, ms: number): Promise<void> {
  // The star after the extension also lets an address with a query behind it match.
  await page.route("**/server/**/voices/**/*.mp3*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/**
 * Holds every clip of the server but the `passing` one until `release`: a download is then caught
 * midway for as long as the test needs, however busy the machine, instead of for a fixed time.
 */
async function holdClips(page: Page, passing: string): Promise<{ release(): void }> {
  // The empty function is only a placeholder. A promise runs its callback at once, so the real
  // resolver is in place before `release` is returned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Held requests wait on one shared promise: a single release frees them together, and a request
  // that comes later passes without waiting.
  await page.route("**/server/**/voices/**/*.mp3*", async (route) => {
    // The passing clip is known by its file name: with "01001", an address holding `/01001.mp3`
    // goes straight on, while 01002 and 01003 wait.
    if (!route.request().url().includes(`/${passing}.mp3`)) await released;
    // The reader may have given the request up meanwhile (a pause aborts it).
    await route.continue().catch(() => undefined);
  });
  return { release };
}

const chapterRow = '.modal.audio .chapter-list > [data-value-id="01"]';
/**
 * Takes the status from the class list: a row marked `status-ready` gives "ready". A row without
 * such a mark gives undefined, and a row that does not exist makes `$eval` throw.
 */
const statusOf = (page: Page, selector: string) =>
  page.$eval(selector, (row) =>
    Array.from(row.classList)
      .find((mark) => mark.startsWith("status-"))
      ?.slice("status-".length),
  );
/**
 * The row only has to be in the document with the mark, not in view, so a row scrolled out of
 * sight counts too.
 */
async function waitStatus(page: Page, selector: string, status: string, timeout = 60_000) {
  await page.waitForSelector(`${selector}.status-${status}`, { timeout, state: "attached" });
}
/**
 * Empty queues alone do not count as finished. The last finish must also be no earlier than the
 * last start: a start at 500 with a finish at 400 keeps the wait going even when nothing is
 * queued.
 */
async function queuesEmpty(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const download = (window as unknown as { Vellora: App }).Vellora.download;
      return (
        download.downloadQueue.length +
          download.fastDownloadQueue.length +
          download.fileDownloadQueue.length ===
          0 && download.lastFinishedAt >= download.lastStartedAt
      );
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Which clips of chapter 01 of the voice in chapters are on the device. */
async function clipsOnDevice(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = (
      window as unknown as {
        Vellora: {
          fileSystem: { dataDirFull: string; isFileExists(at: string, done: (yes: boolean) => void): void };
        };
      }
    ).Vellora.fileSystem;
    const rels = ["01001", "01002", "01003"];
    // The lookups answer through callbacks and run side by side. `Promise.all` keeps the order of
    // `rels`, so `found[index]` belongs to the clip at that index: true, false, true gives 01001
    // and 01003.
    const found = await Promise.all(
      rels.map(
        (rel) =>
          new Promise<boolean>((done) =>
            files.isFileExists(`${files.dataDirFull}/voices/parts/${rel}.mp3`, done),
          ),
      ),
    );
    return rels.filter((_rel, index) => found[index]);
  });
}

describe("voice selection and the on-demand strip", () => {
  it("plays a sentence of the server voice whose clip is not on the device, with the strip shown meanwhile", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await openFromBar(page, "audio");
    await tap(page, '.available-voices [data-value-code="parts"] .row-item');
    expect(await page.getAttribute('.available-voices [data-value-code="parts"]', "class")).toContain(
      "active",
    );
    // The catalogue lists the flat voice first (id 0), then the voice in chapters.
    expect(await stored(page, "defaultConfig:voices")).toBe(2);
    await publish(page, "/modal/modal/privatMetod", "hide");

    await slowClips(page, 400);
    // The log has to exist before the sentence is played. Strip changes and starts of playback go
    // into the same array, which is what makes their order comparable.
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { stripLog: string[] }).stripLog = log;
      const strip = document.getElementById("screen-book-loader")!;
      new MutationObserver(() => {
        const state = strip.classList.contains("active") ? "shown" : "hidden";
        // The observer fires on any change of the class, so only a state that differs from the
        // last entry is logged; otherwise "shown" could appear twice in a row.
        if (log.at(-1) !== state) log.push(state);
      }).observe(strip, { attributes: true, attributeFilter: ["class"] });
      const app = (window as unknown as { Vellora: App }).Vellora;
      app.PubSub.subscribe("/audio/media->RUNNING", () =>
        log.push("running " + String(app.sqlStorage.get("play"))),
      );
    });
    await publish(page, "/book/book::flip", 2);
    // The page must have finished loading and have its sentence links, or there would be nothing
    // to press.
    await page.waitForSelector(`${SHOWN}[data-page-id="2"]:not(.load) a[data-coords]`);
    await atRest(page, SHOWN, { reachable: false });
    await hold(page, `${SHOWN} a[rel="01001"]`);
    await page.waitForSelector("#popup.active");
    await tap(page, ".bar-play-sentence");

    await page.waitForFunction(
      () => (window as unknown as { stripLog: string[] }).stripLog.includes("running 01001"),
      undefined,
      { timeout: 40_000 },
    );
    const log = await page.evaluate(() => (window as unknown as { stripLog: string[] }).stripLog);
    // Entries after the first start of 01001 are cut off, since the strip may show again for a
    // later sentence. Up to that point the order must be exact: the strip goes away before the
    // clip runs.
    expect(log.slice(0, log.indexOf("running 01001") + 1)).toEqual(["shown", "hidden", "running 01001"]);
    expect(await page.textContent("#screen-book-loader .item-name")).toBe("Mira by the Sea");
    expect(await stored(page, "fastSentenceLoaderContinue")).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("chapter download list", () => {
  // One chapter goes through ready, progress, paused, done and back to ready. The test has its own
  // limit of 180 seconds because single waits in it may take 60 or 90.
  it("downloads chapter 01 with its progress, pauses, continues and deletes it, counters back to zero", async () => {
    const { page, errors } = await openReader({ routed: true });
    // The first clip arrives, the others wait: the chapter is still running when pause is tapped.
    const clips = await holdClips(page, "01001");
    await checkForUpdates(page);
    await openFromBar(page, "audio");
    await tap(page, '.available-voices [data-value-code="parts"] .action-submenu');
    await page.waitForSelector('.modal.audio [data-view-submodal="files-download"].active');
    expect(await page.textContent('.modal.audio [data-view-submodal="files-download"] .header-title')).toBe(
      "Voice in chapters",
    );
    // The list is waited for separately, as the panel can be active before its rows are drawn.
    await page.waitForSelector(chapterRow, { timeout: 20_000 });
    const ids = await page.$$eval(".modal.audio .chapter-list > li", (rows) =>
      rows.map((row) => row.getAttribute("data-value-id")),
    );
    expect(ids).toEqual(["01", "02"]);
    expect(await statusOf(page, chapterRow)).toBe("ready");

    await tap(page, `${chapterRow} .download`);
    await waitStatus(page, chapterRow, "progress");
    // Both endings are accepted, because the row may be read before or after its download leaves
    // the queue.
    expect(await page.textContent(`${chapterRow} .before`)).toMatch(
      /^0\.00KB\/38\.11KB (Downloading\.\.\.|Download queued)$/,
    );
    // Pause is tapped only once some progress shows, so that it falls midway. An unset width is an
    // empty string, which parses to NaN, and NaN > 0 is false, so the wait simply goes on.
    await page.waitForFunction(
      (row) => {
        const fill = document.querySelector<HTMLElement>(`${row} .bottom`);
        return Number.parseFloat(fill?.style.width ?? "0") > 0;
      },
      chapterRow,
      { timeout: 30_000 },
    );
    await tap(page, `${chapterRow} .pause`);
    await waitStatus(page, chapterRow, "paused");
    expect(await record(page, "parts:voices/parts/01")).toMatchObject({ downloadStatus: "paused" });
    const pausedAt = await page.textContent(`${chapterRow} .before`);
    // Nothing may follow the sizes in a paused row: "12.70KB/38.11KB" would match, but not with
    // "Downloading..." behind it.
    expect(pausedAt).toMatch(/^\d+(\.\d+)?KB\/38\.11KB$/);

    // The held clips are let go only after the paused state has been read, so they cannot change
    // it beforehand.
    clips.release();
    // The row takes no second start while the guard of the first tap lasts; the download may well
    // have come this far within it, now that it starts at once.
    await page.waitForFunction(
      () =>
        !(window as unknown as { Vellora: { modules: { settings?: { blocked: Record<string, boolean> } } } })
          .Vellora.modules.settings?.blocked["01"],
    );
    await tap(page, `${chapterRow} .continue`);
    // The worker starts at once on the clips left: "progress" may already have given way to "done".
    await page.waitForSelector(`${chapterRow}.status-progress, ${chapterRow}.status-done`, {
      timeout: 60_000,
    });
    await waitStatus(page, chapterRow, "done", 90_000);
    // The stored counter and the files are read next, so the queues have to be drained as well as
    // the row being done.
    await queuesEmpty(page);
    expect(Number(await stored(page, "curRelListLen:voices/parts"))).toBeGreaterThan(0);
    expect(await clipsOnDevice(page)).toEqual(["01001", "01002", "01003"]);

    // Deleting asks first; "CANCEL" keeps the chapter, "OK" deletes it.
    const question = ".message-popup.active.confirm-popup";
    await tap(page, `${chapterRow} .delete`);
    await page.waitForSelector(question);
    // The title is compared with the name in the row itself, which ties the question to the
    // chapter whose button was tapped.
    expect([
      await page.textContent(`${question} .message-popup-title-text`),
      await page.textContent(`${question} .message-popup-text`),
    ]).toEqual([
      await page.textContent(`${chapterRow} .chapter-download-name`),
      "Delete the downloaded files of this chapter?",
    ]);
    await tap(page, ".confirm-popup-cancel");
    await page.waitForSelector(".message-popup:not(.active)", { state: "attached" });
    expect(await statusOf(page, chapterRow)).toBe("done");
    // The row and the files are checked separately, because a row still marked done would not show
    // that its clips had gone.
    expect(await clipsOnDevice(page)).toEqual(["01001", "01002", "01003"]);
    await tap(page, `${chapterRow} .delete`);
    await page.waitForSelector(question);
    await tap(page, ".confirm-popup-ok");
    await waitStatus(page, chapterRow, "ready");
    // The row may turn ready before the counters are written, so they are polled instead of read
    // once. A voice without a `currentSize` counts as zero here, while the chapter counter must be
    // exactly 0.
    await page.waitForFunction(
      () => {
        const app = (window as unknown as { Vellora: App }).Vellora;
        const voices = app.sqlStorage.get("voices") as Record<string, { currentSize?: number }>;
        return (
          app.sqlStorage.get("curRelListLen:voices/parts") === 0 && (voices.parts?.currentSize ?? 0) === 0
        );
      },
      undefined,
      { timeout: 10_000 },
    );
    // Only these three fields are compared; whatever else the record holds is left out of the
    // match.
    expect(await record(page, "parts:voices/parts/01")).toMatchObject({
      downloadStatus: "ready",
      currentSize: 0,
      itemsLoaded: 0,
    });
    expect(await clipsOnDevice(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe("notes packs", () => {
  it("downloads the notes pack, offers it for choice, and a reload keeps the voice and the pack chosen", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await publish(page, "/modal/modal/privatMetod", "show", "repository");
    const downloadRow = '.downloaded-notes [data-value-code="pack"]';
    await atRest(page, `${downloadRow} .btn-download`);
    expect((await page.textContent(`${downloadRow} .item-name`))?.trim()).toBe("Hand-written notes");
    await tap(page, `${downloadRow} .btn-download`);
    await page.waitForSelector('.modal.repository .modal-li-icon [data-value-code="pack"]', {
      timeout: 30_000,
    });
    // A downloaded pack moves from the list of offers to the list of choices, so its old row must
    // no longer be visible.
    expect(await page.isVisible(downloadRow)).toBe(false);
    expect(await stored(page, "disableDownloadButtons")).toBe(false);
    await tap(page, '.modal.repository .modal-li-icon [data-value-code="pack"] .row-item');
    // Choosing a pack closes the panel by itself; no hide is published here, unlike after choosing
    // a voice.
    await page.waitForSelector(".modal.repository:not(.active)", { state: "attached" });
    expect(await stored(page, "defaultConfig:notes")).toBe(1);

    await openFromBar(page, "audio");
    await tap(page, '.available-voices [data-value-code="parts"] .row-item');
    await publish(page, "/modal/modal/privatMetod", "hide");
    // The settings map is written every 10 s; a reload comes after that.
    await page.waitForTimeout(10_500);

    // The reload stays in the same browser context, so stored values survive while everything held
    // in the page's memory is built again.
    await page.reload();
    await waitForStartUp(page);
    // The pair is the voice, then the pack. A list that did not come back gives undefined, which
    // fails the comparison below instead of throwing inside the page.
    const chosen = await page.evaluate(() => {
      const data = (window as unknown as { Vellora: App }).Vellora._.__S.data;
      return [data.voice?.default, data.notes?.default];
    });
    expect(chosen).toEqual([2, 1]);
    expect(await page.getAttribute('.available-voices [data-value-code="parts"]', "class")).toContain(
      "active",
    );
    expect(
      await page.getAttribute('.modal.repository .modal-li-icon [data-value-code="pack"]', "class"),
    ).toContain("active");
    expect(errors).toEqual([]);
  });
});
