/*
 * Runs whole cycles of download, delete, pause and update check against an in-memory host, then
 * compares the stored status, sizes, counts and files. A download test builds its own application
 * with startDownloads, serves a list and its bodies, runs an update check so that the catalogue
 * holds the item, and then queues it. Time is faked, so the test picks the moment at which it
 * steps in by setting the amounts given to advance against the delays of the scripted responses.
 * The helpers slowVoice and pack cover the two shapes under test: a voice with one file per clip,
 * and a notes pack whose single file is split into pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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

// Fake timers must be in place before startDownloads runs, because timers started on the real
// clock would not follow the time that the tests move forward.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ten rels, 01001 to 01010, with sizes 10 to 19. The sizes all differ, so a clip that is missed or
 * counted twice changes the sum. The leading zero also keeps the keys in insertion order, which
 * JavaScript does not do for integer-like keys such as "10".
 */
const TEN = Object.fromEntries(
  Array.from({ length: 10 }, (_, index) => [`010${String(index + 1).padStart(2, "0")}`, 10 + index]),
);
/**
 * 10 + 11 + ... + 19 = 145, the full size that the voice tests expect in currentSize.
 */
const TEN_SIZE = Object.values(TEN).reduce((sum, size) => sum + size, 0);

/** A flat voice whose clips take `delay` ms each to arrive, listed in the catalogue. */
async function slowVoice(downloads: Downloads, delay: number, updatedAt = "1") {
  const entries = Object.entries(TEN)
    .map(([rel, size]) => item({ rel, updatedAt, fileSize: size }))
    .join("");
  downloads.serve("voices/anna/anna.xml", response(`<voices list-type="value">${entries}</voices>`));
  // The stamp is appended to the clip, so a body is one character longer than its listed size: 11
  // for the first clip, 155 for all ten. A currentSize of 145 therefore comes from the listed
  // sizes and not from the bytes received.
  for (const [rel, size] of Object.entries(TEN))
    downloads.serve(`voices/anna/${rel}.mp3`, { body: clip(size) + updatedAt, delay });
  // The check has to answer true before a test goes on, since it is what brings the voice into the
  // catalogue. A failure here points at the setup and not at the behaviour under test.
  expect(
    await checkWith(
      downloads,
      `<voices list-type="value">${voiceEntry("anna", { fileSize: TEN_SIZE })}</voices>`,
    ),
  ).toEqual([true]);
}

const PAGES = ["001", "002", "003", "004"];
/**
 * Each section carries its rel, and the stored page files are named after those rels: section 001
 * ends up as notes/pack/001.html.
 */
const PACK = PAGES.map((rel) => `<section rel="${rel}"><p>Page ${rel}</p></section>`).join("");
/**
 * Measured in encoded bytes, not in string length. One section takes 44 bytes, so the four make
 * 176.
 */
const PACK_SIZE = new TextEncoder().encode(PACK).length;

/** The notes pack of four pages, listed with `rels` and `fileSize` as given. */
async function pack(downloads: Downloads, rels = PAGES.join(","), listedSize = PACK_SIZE, body = PACK) {
  // The same size goes into the pack's own list here and into the main manifest below. A test that
  // passes another listedSize changes both together, while the body stays as it is.
  downloads.serve(
    "notes/pack/pack.xml",
    response(
      `<notes list-type="value">${item({ rels, type: "pack", name: "pack-1.html", updatedAt: "1", fileSize: listedSize })}</notes>`,
    ),
  );
  downloads.serve("notes/pack/pack-1.html", body);
  expect(
    await checkWith(
      downloads,
      `<notes list-type="value">${item({ id: 0, code: "pack", name: "Pack", updatedAt: "1", subItem: "pages", fileSize: listedSize, fileExtension: ".html" })}</notes>`,
    ),
  ).toEqual([true]);
}

/**
 * Clears the cancel flag before queueing, because deleteItem leaves it true for notes and a second
 * download of the same pack would otherwise start with the earlier cancel still recorded.
 */
const downloadPack = (downloads: Downloads) => {
  downloads.app.sqlStorage.set("cancelDownload/notes/pack", false);
  downloads.app.download.addToDownloadQueue({ categoryName: "notes", code: "pack", customMessage: "notes" });
};
/** The notes row's cancel, or the voice's "Delete All Files", as the screens ask for them. */
const deleteItem = (downloads: Downloads, category: string, code: string) => {
  // Only notes raise the flag; a voice is stopped through the queue alone. The order is flag,
  // queue, files, so the item has been taken off the queue by the time its files are deleted.
  if (category === "notes") downloads.app.sqlStorage.set(`cancelDownload/${category}/${code}`, true);
  downloads.app.download.deleteFromDownloadQueue(category, code);
  downloads.app.download.deleteFiles(category, code);
};
/**
 * Matches on plain path prefixes, so the folder needs its trailing slash: "voices/anna/" leaves
 * out a neighbour such as "voices/anna2/". The result is in the order of the file map, which is
 * why tests that compare several names sort them first.
 */
const onDevice = (downloads: Downloads, folder: string, extension: string) =>
  [...downloads.memory.fileSystem.files.keys()].filter(
    (path) => path.startsWith(folder) && path.endsWith(extension),
  );

describe("deleting or cancelling right after files arrived", () => {
  it("a pack deleted at once and downloaded again ends done and whole", async () => {
    const downloads = await startDownloads();
    await pack(downloads);
    downloadPack(downloads);
    await advance(4000);
    expect(downloads.record("notes", "pack")?.downloadStatus).toBe("done");
    deleteItem(downloads, "notes", "pack");
    await advance(1000);
    downloadPack(downloads);
    await advance(30000);
    // The second run must count from zero. Sizes left over from the first would give 352 here
    // instead of 176, and the page count below would be 8 instead of 4.
    expect(downloads.record("notes", "pack")).toMatchObject({
      downloadStatus: "done",
      currentSize: PACK_SIZE,
    });
    expect(downloads.app.sqlStorage.get("curRelListLen:notes/pack")).toBe(4);
    // The pack's source file stays on the device beside the four pages cut from it, so five files
    // are expected.
    expect(onDevice(downloads, "notes/pack/", ".html").sort()).toEqual(
      [...PAGES.map((rel) => `notes/pack/${rel}.html`), "notes/pack/pack-1.html"].sort(),
    );
    expect(await downloads.stored("relList:notes/pack")).toEqual({ "001": 1, "002": 1, "003": 1, "004": 1 });
  });

  it("a voice cancelled at 5 of 10 and downloaded again ends done with every clip counted once", async () => {
    const downloads = await startDownloads();
    await slowVoice(downloads, 1000);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    // Polls every 250 ms, four times per clip delay, so that the count is seen at 5 before it
    // moves on to 6. The 40 rounds cap the wait at 10 seconds, and if 5 is not reached the next
    // expectation fails instead of the loop running on.
    for (
      let round = 0;
      round < 40 && Number(downloads.app.sqlStorage.get("curRelListLen:voices/anna")) < 5;
      round += 1
    )
      await advance(250);
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(5);
    deleteItem(downloads, "voices", "anna");
    await advance(500);
    // Checked after 500 ms, half a clip's delay, and before the voice is queued again, so clips
    // from the second download cannot hide ones that outlived the delete.
    expect(onDevice(downloads, "voices/anna/", ".mp3")).toEqual([]);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(60000);
    expect(downloads.record("voices", "anna")).toMatchObject({
      downloadStatus: "done",
      currentSize: TEN_SIZE,
    });
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(10);
    expect(onDevice(downloads, "voices/anna/", ".mp3")).toHaveLength(10);
  });

  it("a pack deleted while its pages are being booked ends ready, nothing counted and nothing left", async () => {
    const downloads = await startDownloads();
    await pack(downloads);
    // The pack has arrived and its pages are being written out and booked when the reader deletes it.
    const files = downloads.memory.fileSystem;
    // The real method is bound before the spy replaces it. Calling files.writeText from inside the
    // mock would call the mock again without end.
    const writeText = files.writeText.bind(files);
    let deleted = false;
    vi.spyOn(files, "writeText").mockImplementation(async (path, body) => {
      await writeText(path, body);
      // The delete comes once page 002 is on the device but before the writer's await returns, so
      // the splitting code resumes in the middle of its loop with the item already gone. The
      // deleted flag keeps this to a single delete, even if the page is written again.
      if (path === "notes/pack/002.html" && !deleted) {
        deleted = true;
        deleteItem(downloads, "notes", "pack");
      }
    });
    downloadPack(downloads);
    await advance(30000);
    // Without this check the test could pass through a run in which page 002 was never written and
    // no delete took place.
    expect(deleted).toBe(true);
    // The item must fall back to ready with both counters at zero. Pages 001 and 002 and the pack
    // file were already written, so they have to be removed, and pages 003 and 004 must not turn
    // up afterwards.
    expect(downloads.record("notes", "pack")).toMatchObject({ downloadStatus: "ready", currentSize: 0 });
    expect(downloads.app.sqlStorage.get("curRelListLen:notes/pack")).toBe(0);
    expect(onDevice(downloads, "notes/pack/", ".html")).toEqual([]);
  });
});

describe("a finished item whose main-manifest stamp changes", () => {
  it("is done again with its size kept, its list fetched once per change of stamp", async () => {
    const downloads = await startDownloads();
    await slowVoice(downloads, 10);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(30000);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
    const lists = () => downloads.memory.transfer.requests.filter((url) => url.includes("anna.xml")).length;
    const before = lists();
    // Marks the position in the request log, so that the slice below sees just the requests made
    // after the first download finished.
    const clips = downloads.memory.transfer.requests.length;
    // Three checks carry the same new stamp "2". The first finds a change and the other two do
    // not, so one more fetch of anna.xml is expected. The clip entries in that list still say "1",
    // hence no .mp3 request.
    for (let check = 0; check < 3; check += 1) {
      await checkWith(
        downloads,
        `<voices list-type="value">${voiceEntry("anna", { updatedAt: "2", fileSize: TEN_SIZE })}</voices>`,
      );
      await advance(5000);
    }
    expect(lists() - before).toBe(1);
    expect(downloads.memory.transfer.requests.slice(clips).filter((url) => url.includes(".mp3"))).toEqual([]);
    expect(downloads.record("voices", "anna")).toMatchObject({
      downloadStatus: "done",
      currentSize: TEN_SIZE,
    });
    expect(downloads.menu("audio-files")[0]).toMatchObject({ status: "done", currentSize: TEN_SIZE });
  });

  it("fetches again a sentence that changed, even when its old file was booked less than 10 s before", async () => {
    const downloads = await startDownloads();
    // Two sentence groups: the second is read into the queue only once the first has gone.
    const serve = (stamp: string) => {
      // The first sentence keeps stamp "1" in both rounds and the second takes the given stamp, so
      // the second round changes 02001 alone.
      downloads.serve(
        "voices/anna/anna.xml",
        response(
          `<voices list-type="value">${item({ rel: "01001", updatedAt: "1", fileSize: 10 })}${item({ rel: "02001", updatedAt: stamp, fileSize: 10 })}</voices>`,
        ),
      );
      downloads.serve("voices/anna/01001.mp3", clip(10));
      // The stamp at the end of the body shows which round a stored file came from: the old file
      // ends in "1" and the new one in "2".
      downloads.serve("voices/anna/02001.mp3", clip(10) + stamp);
    };
    serve("1");
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna", { fileSize: 20 })}</voices>`);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(4000);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
    // The completions are still waiting to be written when the server changes the second sentence.
    serve("2");
    // No time is advanced between the done status and this check, so the change arrives while the
    // bookkeeping of the first round is still fresh.
    await checkWith(
      downloads,
      `<voices list-type="value">${voiceEntry("anna", { updatedAt: "2", fileSize: 20 })}</voices>`,
    );
    await advance(30000);
    expect(text(downloads.memory, "voices/anna/02001.mp3")).toBe(clip(10) + "2");
    expect(downloads.record("voices", "anna")).toMatchObject({ downloadStatus: "done", currentSize: 20 });
    // Sentence records are grouped under the first three characters of the rel, so 02001 is found
    // under 020. File and record are both checked, since a new stamp on an old file would hide the
    // missed update.
    expect(await downloads.stored("sentences/anna/020")).toMatchObject({
      "02001": { updatedAt: "2", isComplited: true },
    });
  });
});

describe("bodies against their lists", () => {
  // In the first row 176 / 1.2 is rounded to a listed 147 bytes, while the body stays at 176. In
  // the second, splitting "001,002,003,004," at the commas gives a fifth, empty rel that must not
  // be waited for as a page.
  it.each([
    ["20 % larger than listed", PAGES.join(","), Math.round(PACK_SIZE / 1.2)],
    ["listed with a trailing comma in its rels", `${PAGES.join(",")},`, PACK_SIZE],
  ])("takes a pack %s at the first attempt", async (_name, rels, listed) => {
    const downloads = await startDownloads();
    await pack(downloads, rels, listed);
    downloadPack(downloads);
    await advance(30000);
    // One request shows that the body was accepted at once; a pack that was refused and fetched
    // again could also end as done.
    expect(downloads.memory.transfer.requests.filter((url) => url.includes("pack-1.html"))).toHaveLength(1);
    expect(downloads.record("notes", "pack")?.downloadStatus).toBe("done");
    expect(downloads.dialogs).toEqual([]);
  });

  it("still refuses an HTML page served as a clip", async () => {
    const downloads = await startDownloads();
    await slowVoice(downloads, 10);
    // Replaces the body that slowVoice served for the first clip, so it has to come after that
    // call. The other nine clips remain valid, and the voice ends as paused because one is
    // missing.
    downloads.serve("voices/anna/01001.mp3", "<html><body>Not found</body></html>");
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(60000);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeUndefined();
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("paused");
  });
});

describe("check for updates", () => {
  it("answers a manual check while the player's retrying check loops against a broken manifest", async () => {
    const downloads = await startDownloads();
    // The document is cut off inside a tag, so it cannot be parsed as XML.
    downloads.serve("main.xml", "<response><voices");
    const looping: unknown[] = [];
    downloads.app.download.buildDownloadQueue(true, true, (...result) => looping.push(result));
    await advance(7000);
    const answers: unknown[] = [];
    // Called directly and not through checkWith, which would serve a well-formed main.xml and so
    // end the state being tested. The manual check has to report [false, 2] once, while the
    // retrying one stays silent.
    downloads.app.download.buildDownloadQueue(true, false, (...result) => answers.push(result));
    await advance(5000);
    expect(answers).toEqual([[false, 2]]);
    expect(looping).toEqual([]);
    // The loop goes on, and ends when the manifest can be read.
    downloads.serve("main.xml", response(`<voices list-type="value">${voiceEntry("anna")}</voices>`));
    await advance(5000);
    expect(looping).toEqual([[true]]);
  });
});

describe("the status shown", () => {
  it("stays progress when an update check comes while a chapter downloads, and ends done", async () => {
    const downloads = await startDownloads();
    serveChapterVoice(downloads, "anna", {
      "01": { "01001": 10, "01002": 20, "01003": 30 },
      "02": { "02001": 10 },
    });
    // These bodies replace the ones just served. Each is 20 long, although the list says 10, 20
    // and 30; both add up to 60. The delay of 2000 ms keeps the chapter busy during the update
    // check.
    for (const rel of ["01001", "01002", "01003"])
      downloads.serve(`voices/anna/${rel}.mp3`, { body: clip(20), delay: 2000 });
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`);
    // Asks for the chapter list alone first; the sentences of chapter 01 are requested in a second
    // call once that list has had 100 ms to arrive.
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna", getPartsOnly: true });
    await advance(100);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna", part: "01" });
    await advance(2500);
    // The manifest is unchanged and arrives 2500 ms into the chapter, after the delay of one clip
    // but before all three are in. The check must not overwrite the running status in the record
    // or in the menu.
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("progress");
    expect(downloads.menu("audio-files")[0]?.status).toBe("progress");
    await advance(20000);
    expect(await downloads.part("parts:voices/anna/01")).toMatchObject({
      downloadStatus: "done",
      itemsLoaded: 3,
    });
  });

  it("is progress while the rest downloads when the first group is already on the device", async () => {
    const downloads = await startDownloads();
    const rels = { "01001": 10, "01002": 10, "02001": 10, "02002": 10 };
    downloads.serve(
      "voices/anna/anna.xml",
      response(
        `<voices list-type="value">${Object.entries(rels)
          .map(([rel, size]) => item({ rel, updatedAt: "1", fileSize: size }))
          .join("")}</voices>`,
      ),
    );
    // The delays separate the two groups: after 1000 ms the 01 clips are in, while the first 02
    // clip still needs 3000 ms.
    for (const rel of Object.keys(rels))
      downloads.serve(`voices/anna/${rel}.mp3`, { body: clip(10), delay: rel.startsWith("01") ? 10 : 3000 });
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    // The first chapter is in, the second on its way.
    await advance(1000);
    // Taken off the queue without deleteFiles, so it acts as a pause: the two finished clips stay
    // and the transfer under way leaves no file.
    downloads.app.download.deleteFromDownloadQueue("voices", "anna");
    await advance(5000);
    expect(onDevice(downloads, "voices/anna/", ".mp3").sort()).toEqual([
      "voices/anna/01001.mp3",
      "voices/anna/01002.mp3",
    ]);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(1000);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("progress");
    await advance(20000);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
  });
});

describe("bookkeeping", () => {
  it("counts the sentences of a chapter asked for before any part record was written", async () => {
    const downloads = await startDownloads();
    serveChapterVoice(downloads, "anna", { "01": { "01001": 10, "01002": 20 }, "02": { "02001": 30 } });
    await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna", part: "01" });
    await advance(30000);
    // Chapter 01 holds 10 + 20 = 30 and chapter 02 has a single clip of 30 as well, so the size
    // alone cannot tell them apart; the count of 2 does. The voice ends as paused because chapter
    // 02 was not asked for.
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(2);
    expect(downloads.record("voices", "anna")).toMatchObject({ downloadStatus: "paused", currentSize: 30 });
  });

  it("tells the player's look-ahead when a pause aborts the transfer it waits for", async () => {
    const downloads = await startDownloads();
    await slowVoice(downloads, 5000);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna", updateConfig: true });
    await advance(100);
    let told = 0;
    downloads.app.download.loadSingleItem({
      code: "anna",
      category: "voices",
      items: "sentences",
      rel: "01005",
      fileExtension: ".mp3",
      pathList: false,
      part: false,
      onComplete: () => {
        told += 1;
      },
    });
    await advance(4000);
    // 4100 ms have passed and a clip takes 5000, so the requested clip is still in transfer. This
    // makes sure that the removal below hits the very file the callback is waiting for.
    expect(downloads.app.fileSystem.getProcessed()).toBe("voices/anna/01005.mp3");
    downloads.app.download.deleteFromDownloadQueue("voices", "anna");
    await advance(30000);
    // Exactly one call: none would leave the look-ahead waiting, and a second would report the
    // same clip twice.
    expect(told).toBe(1);
    expect(SERVER).toBeTruthy();
  });
});
