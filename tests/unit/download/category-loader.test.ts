/*
 * Exercises the download path from the update check to finished files on an in-memory device and a
 * scripted server. A check reads main.xml into the catalogue, a request added to the queue fetches
 * the item's own list, the list becomes chapter records and queued rels, and the worker then
 * fetches the clips. The order matters: an item must be in the catalogue before it can be
 * requested, which chapterVoice takes care of. Time is faked, so results are looked at after
 * advance, and tests that inspect the queues switch the watchdog off so that the worker does not
 * empty them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_SHARED_ALERT, NOT_SHARED_TITLE } from "../../../engine/download/update-check.ts";
import { TRANSFER_CODE } from "../../../host/types.ts";
import {
  advance,
  checkWith,
  clip,
  type Downloads,
  item,
  response,
  SERVER,
  serveChapterVoice,
  startDownloads,
  text,
  voiceEntry,
} from "./download-harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The sizes add up to 30, 120 and 60, or 210 for all six clips. The expected sizes and counters in
 * the tests below come from these numbers.
 */
const CHAPTERS = {
  "01": { "01001": 10, "01002": 20 },
  "02": { "02001": 30, "02002": 40, "02003": 50 },
  "03": { "03001": 60 },
};

/**
 * The server is filled before the check, and the check's own result is asserted here, so a broken
 * set-up fails at this point and not later in some queue. On return the catalogue knows anna, but
 * nothing has been requested.
 */
async function chapterVoice(options: { book?: string; watchdog?: boolean } = {}) {
  const downloads = await startDownloads(options);
  serveChapterVoice(downloads, "anna", CHAPTERS);
  expect(await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`)).toEqual([
    true,
  ]);
  return downloads;
}

/**
 * Returns the array before anything has arrived in it: results are pushed as requests end, so it
 * must be read after advance. Because extra is spread last, a test can narrow the request to a
 * part or replace any field.
 */
function add(downloads: Downloads, extra: Record<string, unknown> = {}) {
  const results: boolean[] = [];
  downloads.app.download.addToDownloadQueue({
    categoryName: "voices",
    code: "anna",
    onComplete: (ok) => void results.push(ok),
    ...extra,
  });
  return results;
}

const queuedRels = (downloads: Downloads) => downloads.app.download.downloadQueue.map((entry) => entry.rel);

describe("the update check", () => {
  // The callback's second value tells the failures apart: 1 when the manifest cannot be fetched, 2
  // when it arrives but yields no usable list, and 3 when the server does not answer the ping.
  it.each([
    ["the manifest is missing", (d: Downloads) => d.serve("main.xml", { fail: 404 }), 1],
    ["the manifest is not XML", (d: Downloads) => d.serve("main.xml", "<response><voices"), 2],
    ["the manifest has no response", (d: Downloads) => d.serve("main.xml", '<voices list-type="value"/>'), 2],
    ["the manifest has no list", (d: Downloads) => d.serve("main.xml", response("")), 2],
    ["the server does not answer", (d: Downloads) => d.memory.state.pingFails.add("files.test"), 3],
  ])("fails with reason %#: %s", async (_name, breakIt, reason) => {
    const downloads = await startDownloads({ watchdog: false });
    breakIt(downloads);
    const results: unknown[] = [];
    // Retries are off here, so a failure is reported once and the three seconds that follow must
    // not bring a second result.
    downloads.app.download.buildDownloadQueue(true, false, (...result) => results.push(result));
    await advance(3000);
    expect(results).toEqual([[false, reason]]);
  });

  it("tells once, and tries no more, when the server answers but withholds its files from this site", async () => {
    const downloads = await startDownloads({ watchdog: false });
    downloads.serve("main.xml", { fail: TRANSFER_CODE.notShared });
    const alert = vi.spyOn(downloads.app, "alert");
    const results: unknown[] = [];
    // Retries are on, and a check that did retry every 2 s would ask several times within each 6
    // s. Two checks with two requests in all show that this failure ends the loop, and the alert
    // is not repeated for the second check.
    for (let check = 0; check < 2; check += 1) {
      downloads.app.download.buildDownloadQueue(true, true, (...result) => results.push(result));
      await advance(6000);
    }
    expect(results).toEqual([
      [false, 1],
      [false, 1],
    ]);
    expect(downloads.memory.transfer.requests.filter((url) => url.includes("main.xml"))).toHaveLength(2);
    expect(alert.mock.calls).toEqual([[NOT_SHARED_ALERT, NOT_SHARED_TITLE]]);
  });

  it("with retries reads a broken manifest again every 2 s, one loop however often it is asked", async () => {
    const downloads = await startDownloads({ watchdog: false });
    downloads.serve("main.xml", "<response><voices");
    const results: unknown[] = [];
    // Three requests made at the same moment share one retry loop, yet all three callbacks must be
    // answered when it succeeds.
    for (let tap = 0; tap < 3; tap += 1)
      downloads.app.download.buildDownloadQueue(true, true, (...result) => results.push(result));
    await advance(4100);
    // Reads fall at about 0, 2 and 4 s, so 4.1 s hold three of them. Three separate loops would
    // have made nine.
    expect(downloads.memory.transfer.requests.filter((url) => url.includes("main.xml"))).toHaveLength(3);
    downloads.serve("main.xml", response(`<voices list-type="value">${voiceEntry("anna")}</voices>`));
    await advance(2100);
    expect(results).toEqual([[true], [true], [true]]);
    expect(downloads.record("voices", "anna")).toBeDefined();
  });

  it("does nothing automatically while automatic updates are off, and checks on request", async () => {
    const downloads = await startDownloads({ watchdog: false });
    downloads.serve("main.xml", response(`<voices list-type="value">${voiceEntry("anna")}</voices>`));
    downloads.app.download.initAutoCheck();
    await advance(50100);
    expect(downloads.memory.transfer.requests).toEqual([]);
    // The switch is changed without calling initAutoCheck again, so the running check has to look
    // at it each time it comes round.
    downloads.app.fileSystem.autoUpdate = true;
    await advance(50000);
    expect(downloads.memory.transfer.requests).toHaveLength(1);
  });
});

describe("the category loader", () => {
  it("records every chapter, writes the part list and queues the first group", async () => {
    // The worker starts after the queues are looked at.
    const downloads = await chapterVoice({ watchdog: false });
    const results = add(downloads, { customMessage: "voices" });
    await advance(100);
    expect(results).toEqual([true]);
    expect(await downloads.stored("partList:voices/anna")).toEqual(["01", "02", "03"]);
    // Chapter 02 has three clips of 30, 40 and 50, hence 120 in size. Nothing has been loaded yet
    // because the worker is not running, and its single group is 020.
    expect(await downloads.part("parts:voices/anna/02")).toMatchObject({
      rel: "02",
      itemsLen: 3,
      itemsLoaded: 0,
      fileSize: 120,
      downloadStatus: "ready",
      files: { "020": "020" },
    });
    expect(downloads.published("/download/config->redrawParts:chapter")).toEqual([{ categoryCode: "anna" }]);
    expect(downloads.app.sqlStorage.get("relListLen:voices/anna")).toBe(6);
    // Of the six rels recorded, just the first group's are queued. The later groups follow as the
    // worker goes on, which keeps the queue short.
    expect(queuedRels(downloads)).toEqual(["01001", "01002"]);
    expect(downloads.record("voices", "anna")).toMatchObject({
      downloadStatus: "progress",
      getPartOnly: false,
    });
    expect(downloads.boxes).toEqual([
      "Reciter Setup: Please wait - Setting up voice for first time use.",
      "hide",
    ]);
    // Starts the worker that was held back, to show that the queue left by the loader really leads
    // to a finished voice.
    downloads.app.download.checkDownloadQueue();
    await advance(30000);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
  });

  it("leaves out the chapters after the book's last rel", async () => {
    // The last rel 02999 lies before 03001, so chapter 03 is dropped and the counter becomes 2 + 3
    // = 5 instead of 6.
    const downloads = await chapterVoice({ book: '<config><book last-rel="02999"/></config>' });
    add(downloads);
    await advance(100);
    expect(await downloads.stored("partList:voices/anna")).toEqual(["01", "02"]);
    expect(downloads.app.sqlStorage.get("relListLen:voices/anna")).toBe(5);
  });

  // A refresh of the part list must leave the status at "ready", since no clip has been asked for
  // and the voice would otherwise look as if it were loading.
  it("refreshes only the part list with getPartsOnly, queueing nothing", async () => {
    const downloads = await chapterVoice();
    add(downloads, { getPartsOnly: true });
    await advance(100);
    expect(await downloads.stored("partList:voices/anna")).toEqual(["01", "02", "03"]);
    expect(downloads.app.download.downloadQueue).toEqual([]);
    expect(downloads.app.download.fileDownloadQueue).toEqual([]);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("ready");
  });

  // All three failures reach the chapter screen through the same topic, so it does not wait for a
  // list that will not come. A dialog is expected just for the list that cannot be parsed.
  it.each([
    ["the list is missing", (d: Downloads) => d.serve("voices/anna/anna.xml", { fail: 404 }), []],
    [
      "the list is not XML",
      (d: Downloads) => d.serve("voices/anna/anna.xml", "<response"),
      ["Network Error: Audio files are temporarily unavailable."],
    ],
    ["the list is empty", (d: Downloads) => d.serve("voices/anna/anna.xml", response("")), []],
  ])("tells the chapter screen when a part refresh fails: %s", async (_name, breakIt, dialogs) => {
    const downloads = await chapterVoice();
    breakIt(downloads);
    const results = add(downloads, { getPartsOnly: true });
    await advance(500);
    expect(results).toEqual([false]);
    expect(downloads.published("getPartsProgress->showError")).toEqual([false]);
    expect(downloads.dialogs).toEqual(dialogs);
  });

  it.each([
    ["the device has no room for the list", 507, [true]],
    ["the server does not have it", 404, [undefined]],
  ])("says why a list did not arrive: %s", async (_name, code, noRoom) => {
    const downloads = await chapterVoice();
    downloads.serve("voices/anna/anna.xml", { fail: code });
    const reasons: Array<boolean | undefined> = [];
    downloads.app.download.addToDownloadQueue({
      categoryName: "voices",
      code: "anna",
      // The second argument is true when the device is full and undefined otherwise. A success
      // would be recorded as false, so it could not pass for either failure.
      onComplete: (ok, full) => void reasons.push(ok ? false : full),
    });
    await advance(500);
    expect(reasons).toEqual(noRoom);
  });

  // An empty list may be answered differently the next time, so it is requested a second time
  // within the same request. The caller hears of the failure once, after both attempts.
  it("fetches an empty list once more at once before it gives up", async () => {
    const downloads = await chapterVoice();
    downloads.serve("voices/anna/anna.xml", response(""));
    const results = add(downloads);
    await advance(500);
    expect(downloads.memory.transfer.requests.filter((url) => url.includes("anna.xml"))).toHaveLength(2);
    expect(results).toEqual([false]);
  });

  it("takes two requests one after the other, each with its own list", async () => {
    const downloads = await startDownloads();
    serveChapterVoice(downloads, "anna", { "01": { "01001": 10 } });
    serveChapterVoice(downloads, "bert", { "01": { "01001": 10 } });
    await checkWith(
      downloads,
      `<voices list-type="value">${voiceEntry("anna")}${voiceEntry("bert", { id: 1 })}</voices>`,
    );
    const order: string[] = [];
    for (const code of ["anna", "bert"]) {
      downloads.app.download.addToDownloadQueue({
        categoryName: "voices",
        code,
        onComplete: () => void order.push(code),
      });
    }
    // anna has already been taken from the queue and is being worked on, so just bert is left
    // waiting. Processing one at a time keeps the two lists from being mixed.
    expect(downloads.app.download.categoryLoagerQueue.map((request) => request.code)).toEqual(["bert"]);
    await advance(500);
    expect(order).toEqual(["anna", "bert"]);
  });

  it("ends a request paused while its list is fetched without queueing a file", async () => {
    const downloads = await chapterVoice();
    const results = add(downloads);
    // The request is withdrawn before any time has passed, so its list is still on the way. When
    // the list does arrive, the loader must notice the pause, report false and queue no clip.
    downloads.app.download.deleteFromDownloadQueue("voices", "anna");
    await advance(30000);
    expect(results).toEqual([false]);
    expect(downloads.memory.transfer.requests.filter((url) => url.includes(".mp3"))).toEqual([]);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("paused");
  });

  it.each([
    ["the current interface language", "deu", 1],
    ["another language", "fra", 0],
  ])("stores downloaded phrases; a change reaches the interface for %s", async (_name, current, changes) => {
    // The stored phrase "Notizen" is replaced by "Anmerkungen" in both cases. What differs is the
    // current language: with deu the interface must be told, and with fra it has nothing to
    // redraw.
    const downloads = await startDownloads();
    downloads.app.sqlStorage.set("currentLanguage", current);
    downloads.app.sqlStorage.set("language:deu", { Notes: "Notizen" });
    downloads.app.sqlStorage.set("language:fra", { Notes: "Notes" });
    downloads.serve(
      "language/deu/deu.xml",
      response(
        `<language list-type="value">${item({ rel: "Notes", translate: "Anmerkungen", updatedAt: "1" })}</language>`,
      ),
    );
    await checkWith(
      downloads,
      `<language list-type="value">${item({ id: 0, code: "deu", name: "Deutsch", updatedAt: "1", autoUpdate: "True" })}</language>`,
    );
    // No request is added by hand: the entry's autoUpdate flag is enough for the check to fetch
    // the language file.
    await advance(500);
    expect(downloads.app.sqlStorage.get("language:deu")).toEqual({ Notes: "Anmerkungen" });
    expect(downloads.published("languages:change")).toHaveLength(changes);
    expect(downloads.record("language", "deu")?.downloadStatus).toBe("autoUpdate");
  });

  // Only the second mirror is given any answers. The list and the clip must therefore both come
  // from there, and the voice must still end as done.
  it("fetches from the second mirror when the first holds nothing", async () => {
    const downloads = await startDownloads();
    const mirror = "http://files.test/mirror-b/";
    memoryServe(
      downloads,
      `${mirror}anna.xml`,
      response(`<voices list-type="value">${item({ rel: "01001", updatedAt: "1", fileSize: 10 })}</voices>`),
    );
    memoryServe(downloads, `${mirror}01001.mp3`, clip(10));
    await checkWith(
      downloads,
      `<voices list-type="value">${voiceEntry("anna", { serverCount: 2, sourcePath1: "http://files.test/mirror-a/", xmlPath1: "http://files.test/mirror-a/", sourcePath2: mirror, xmlPath2: mirror })}</voices>`,
    );
    add(downloads);
    await advance(30000);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeDefined();
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
  });
});

/**
 * Takes a complete address and hands it straight to the transfer, which the mirrors need because
 * they are not under the server's usual path.
 */
function memoryServe(downloads: Downloads, url: string, body: string) {
  downloads.memory.transfer.respond(url, { body });
}

describe("pausing", () => {
  it("takes one chapter out of the queues and keeps another's files and the voice's status", async () => {
    const downloads = await chapterVoice({ watchdog: false });
    // Both chapters are requested before any time passes, so the second request waits for the
    // first. Their clips then stand in the queue in request order, three from chapter 02 and one
    // from 03.
    add(downloads, { part: "02", customMessage: "chapter" });
    add(downloads, { part: "03", customMessage: "chapter" });
    await advance(100);
    expect(queuedRels(downloads)).toEqual(["02001", "02002", "02003", "03001"]);
    downloads.app.download.deleteFromDownloadQueue("voices", "anna", "02");
    expect(queuedRels(downloads)).toEqual(["03001"]);
    // The voice stays in progress while another of its chapters is queued. It turns to paused when
    // the last chapter has been taken out.
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("progress");
    downloads.app.download.deleteFromDownloadQueue("voices", "anna", "03");
    expect(queuedRels(downloads)).toEqual([]);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("paused");
  });

  it("stops the running transfer and does not retry it", async () => {
    const downloads = await chapterVoice();
    // A stalled transfer neither ends nor fails by itself, so the file is certain to be under way
    // when the pause arrives.
    downloads.serve("voices/anna/01001.mp3", "stall");
    add(downloads);
    await advance(3500);
    expect(downloads.app.fileSystem.getProcessed()).toBe("voices/anna/01001.mp3");
    downloads.app.download.deleteFromDownloadQueue("voices", "anna");
    // Thirty seconds leave ample time for a retry. One clip request in total shows that the stop
    // was not mistaken for a failed download, and no error dialog may appear either.
    await advance(30000);
    expect(downloads.app.fileSystem.getProcessed()).toBe("");
    expect(downloads.memory.transfer.requests.filter((url) => url.includes(".mp3"))).toHaveLength(1);
    expect(downloads.dialogs).toEqual([]);
  });
});

describe("the automatic update pass", () => {
  it("fetches a finished voice that changed again and continues one cut off at progress", async () => {
    const downloads = await chapterVoice();
    add(downloads);
    await advance(30000);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
    // The server changes one clip; the voice's stamp changes with it.
    downloads.serve(
      "voices/anna/anna.xml",
      response(
        `<voices list-type="value">${item({ rel: "01001", updatedAt: "2", fileSize: 10 })}${item({ rel: "01002", updatedAt: "1", fileSize: 20 })}</voices>`,
      ),
    );
    // Slow enough to be seen on its way.
    downloads.serve("voices/anna/01001.mp3", { body: clip(10), delay: 1000 });
    // Remembers how many requests the first download made, so that only those caused by the second
    // check are examined below.
    const before = downloads.memory.transfer.requests.length;
    await checkWith(
      downloads,
      `<voices list-type="value">${voiceEntry("anna", { updatedAt: "2" })}</voices>`,
    );
    // "modified" until its list is read again, then "progress" while the changed clip comes.
    expect(downloads.record("voices", "anna")?.downloadStatus).toMatch(/^(modified|progress)$/);
    await advance(30000);
    const clips = downloads.memory.transfer.requests.slice(before).filter((url) => url.includes(".mp3"));
    // The prefix "voices/anna/01001" is 17 characters long, so the slice drops the extension and
    // whatever follows it. The unchanged 01002 is not fetched again, and the size is 10 + 20 = 30,
    // as the new list holds just two clips.
    expect(clips.map((url) => url.slice(SERVER.length, SERVER.length + 17))).toEqual(["voices/anna/01001"]);
    expect(downloads.record("voices", "anna")).toMatchObject({ downloadStatus: "done", currentSize: 30 });
  });

  it("pauses a voice left at progress for one chapter", async () => {
    const downloads = await chapterVoice();
    const record = downloads.record("voices", "anna")!;
    // Imitates a run that ended while one chapter was loading: getPartOnly holds the chapter
    // instead of false. Such a voice is paused, because going on with it would fetch chapters
    // nobody asked for.
    downloads.app.config.setMainConfig("voices", "anna", {
      ...record,
      downloadStatus: "progress",
      getPartOnly: "02",
    });
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("paused");
  });
});

describe("deleting", () => {
  it("removes a chapter's files and lowers the counters; the voice is paused while others remain", async () => {
    const downloads = await chapterVoice();
    add(downloads);
    await advance(30000);
    downloads.app.download.deleteFiles("voices", "anna", "02");
    // Checked before any time passes: the menu entry is disabled while the files are being removed
    // and gets its final status afterwards.
    expect(downloads.menu("audio-files")[0]?.status).toBe("disabled");
    await advance(500);
    for (const rel of ["02001", "02002", "02003"])
      expect(text(downloads.memory, `voices/anna/${rel}.mp3`)).toBeUndefined();
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeDefined();
    // Three of six clips are left, and the size falls from 210 by chapter 02's 120 to 90. The
    // record and the menu must agree on that number.
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(3);
    expect(downloads.record("voices", "anna")).toMatchObject({
      downloadStatus: "paused",
      currentSize: 90,
      isComplited: false,
    });
    expect(downloads.menu("audio-files")[0]).toMatchObject({ status: "paused", currentSize: 90 });
  });

  it("sets a whole pack to ready at once and removes its folder 300 ms later", async () => {
    const downloads = await startDownloads();
    downloads.serve(
      "notes/pack/pack.xml",
      response(`<notes list-type="value">${item({ rel: "001", updatedAt: "1", fileSize: 5 })}</notes>`),
    );
    downloads.serve("notes/pack/001.html", "<p>1</p>");
    downloads.serve("voices/keep/keep.xml", response(""));
    await checkWith(
      downloads,
      `<notes list-type="value">${item({ id: 0, code: "pack", name: "P", updatedAt: "1", subItem: "pages", fileSize: 5, fileExtension: ".html" })}</notes>`,
    );
    downloads.app.download.addToDownloadQueue({ categoryName: "notes", code: "pack" });
    await advance(10000);
    expect(downloads.record("notes", "pack")?.downloadStatus).toBe("done");
    // Puts a file into a neighbouring folder under notes, so that a deletion reaching beyond
    // notes/pack would be seen.
    await new Promise<void>((done) =>
      downloads.app.fileSystem.getFileEntry("notes/other/keep.html", () => done()),
    );
    downloads.app.download.deleteFiles("notes", "pack");
    // The record is reset in the same call, ahead of the files. The two checks at 250 and 350 ms
    // then bracket the delayed removal of the folder.
    expect(downloads.record("notes", "pack")).toMatchObject({ downloadStatus: "ready", currentSize: 0 });
    await advance(250);
    expect(text(downloads.memory, "notes/pack/001.html")).toBeDefined();
    await advance(100);
    expect(text(downloads.memory, "notes/pack/001.html")).toBeUndefined();
    expect(text(downloads.memory, "notes/other/keep.html")).toBeDefined();
  });

  it.each(["", "..", "a/b", "__proto__", "%2e%2e"])("never deletes through the code %j", async (code) => {
    const downloads = await startDownloads();
    await new Promise<void>((done) =>
      downloads.app.fileSystem.getFileEntry("notes/other/keep.html", () => done()),
    );
    // JSON.parse makes "__proto__" an ordinary key of the object, which an object literal would
    // treat as setting the prototype. The record has to exist, as otherwise the deletion could end
    // for want of one and not because of its code.
    downloads.app.sqlStorage.set(
      "notes",
      JSON.parse(
        `{${JSON.stringify(code)}: {"code": ${JSON.stringify(code)}, "subItem": "pages", "fileExtension": ".html"}}`,
      ),
    );
    downloads.app.download.deleteFiles("notes", code);
    // Both ways of deleting are tried with the same code. An empty code, for instance, would turn
    // the item's folder into the notes folder itself, where the file to be kept lies.
    downloads.app.download.deleteCodesFiles("notes", code, false);
    await advance(1000);
    expect(text(downloads.memory, "notes/other/keep.html")).toBeDefined();
  });
});

describe("resuming after a restart", () => {
  it("continues a voice left at progress, trusting the files on the device over lost counters", async () => {
    // The worker starts only with the restart, as start-up starts it.
    const downloads = await chapterVoice({ watchdog: false });
    const { app } = downloads;
    add(downloads);
    await advance(100);
    // The first two clips arrived; the restart lost the queues and whatever was not yet written.
    for (const rel of ["01001", "01002"]) {
      // Writes the clips directly to the device, so neither the part records nor the counters
      // learn of them.
      await new Promise<void>((done) =>
        app.fileSystem.getFileEntry(
          `voices/anna/${rel}.mp3`,
          (file) => void file.writeText(clip(10)).then(done),
        ),
      );
    }
    // Clears what would be lost with the process: both queues, and a counter set to 0 although two
    // files are there. The catalogue record keeps its progress status, which is what makes the
    // check below take the voice up again.
    app.download.downloadQueue = [];
    app.download.fileDownloadQueue = [];
    app.sqlStorage.set("curRelListLen:voices/anna", 0);
    // Counted before the worker and the check start, so the clips requested after the restart can
    // be told from any earlier ones.
    const before = downloads.memory.transfer.requests.length;
    app.download.checkDownloadQueue();
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`);
    await advance(30000);
    const clips = downloads.memory.transfer.requests.slice(before).filter((url) => url.includes(".mp3"));
    // The slice skips the 12 characters of "voices/anna/" and leaves the rel. Chapter 01 is
    // missing from the list because both its files were found on the device.
    expect(clips.map((url) => url.slice(SERVER.length + 12, SERVER.length + 17))).toEqual([
      "02001",
      "02002",
      "02003",
      "03001",
    ]);
    // The counter ends at 6, not 4, so the two clips already present were counted in, and the size
    // likewise reaches the full 210.
    expect(app.sqlStorage.get("curRelListLen:voices/anna")).toBe(6);
    expect(downloads.record("voices", "anna")).toMatchObject({ downloadStatus: "done", currentSize: 210 });
    expect(await downloads.part("parts:voices/anna/01")).toMatchObject({
      itemsLoaded: 2,
      currentSize: 30,
      downloadStatus: "done",
    });
  });
});

describe("on-demand loads", () => {
  it("fetches the list once for a rel it lacks, then moves the player on", async () => {
    const downloads = await chapterVoice();
    downloads.app.sqlStorage.set("fastSentenceLoadRel", "09001");
    // Chapter 09 is not in the served list, so the rel cannot be found even after the list has
    // been read. One request for anna.xml shows that the list is not fetched over and over in
    // search of it.
    downloads.app.download.loadSingleItem({
      code: "anna",
      category: "voices",
      items: "sentences",
      rel: "09001",
      fileExtension: ".mp3",
      pathList: false,
      part: "09",
      clearQueue: true,
      customMessage: "voices",
    });
    await advance(1000);
    expect(downloads.memory.transfer.requests.filter((url) => url.includes("anna.xml"))).toHaveLength(1);
    expect(downloads.dialogs).toEqual([
      "Audio Unavailable: The audio requested is not available. Playing next sentence.",
    ]);
    expect(downloads.published("fastChapterLoad->hide")).toEqual([{ isStop: true }]);
    // The move to the next sentence follows the message with a delay, hence the further three
    // seconds before it is looked for.
    await advance(3000);
    expect(downloads.published("audio->playNext")).toHaveLength(1);
  });

  it("answers a part refresh for an item the catalogue does not know", async () => {
    const downloads = await startDownloads();
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "nobody", getPartsOnly: true });
    // No time is advanced before this check: for an unknown code there is no list to wait for, so
    // the answer comes within the call itself.
    expect(downloads.published("getPartsProgress->showError")).toEqual([false]);
  });
});
