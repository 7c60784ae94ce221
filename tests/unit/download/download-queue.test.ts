/*
 * Runs the download queue end to end against an in-memory host on fake time. A test lists an item
 * through an update check, queues it, may change what the server answers, and moves the clock on
 * until transfers, retry waits and bookkeeping have run. The outcome is then read from several
 * sides: the transfer log, the stored files, the counters in sqlStorage, the catalogue record, the
 * published events and the dialogs. Where the watchdog is switched off and files are to be
 * fetched, the test starts the worker itself through checkDownloadQueue.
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
  serveFlatVoice,
  startDownloads,
  text,
  voiceEntry,
} from "./download-harness.ts";

// The fake clock has to be in place before startDownloads, so that the timers the app sets while
// starting already belong to it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rels 01001 to 01010 with sizes 10 to 19, 145 bytes together. The sizes differ, so a clip missed,
 * booked twice or booked with another clip's size shows in the total.
 */
const TEN = Object.fromEntries(
  Array.from({ length: 10 }, (_, index) => [`010${String(index + 1).padStart(2, "0")}`, 10 + index]),
);

/**
 * Puts one voice into the catalogue by checking a main manifest that holds just its entry. The
 * expectation inside makes a broken setup fail here and not later as a puzzling queue error.
 */
async function voiceListed(downloads: Downloads, code = "anna", extra: Record<string, string | number> = {}) {
  expect(await checkWith(downloads, `<voices list-type="value">${voiceEntry(code, extra)}</voices>`)).toEqual(
    [true],
  );
}

/**
 * Counts attempts, failed ones included, since the transfer log holds requests and not results.
 * The "?" closes the path, so a longer path with the same beginning is not counted; it also means
 * that a URL without a query would be missed.
 */
function requested(downloads: Downloads, path: string): number {
  return downloads.memory.transfer.requests.filter((url) => url.startsWith(SERVER + path + "?")).length;
}

/**
 * Queues the whole voice and hands back the array that onComplete fills later. The array is still
 * empty when the call returns, so read it again after advancing the clock. Extra fields are spread
 * last and can replace the defaults.
 */
function request(downloads: Downloads, extra: Record<string, unknown> = {}) {
  const results: boolean[] = [];
  downloads.app.download.addToDownloadQueue({
    categoryName: "voices",
    code: "anna",
    onComplete: (ok) => void results.push(ok),
    ...extra,
  });
  return results;
}

describe("downloading a whole voice", () => {
  it("stays in progress from the first file to the last: the file under way is work left", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", TEN);
    await voiceListed(downloads);
    const seen: unknown[] = [];
    // Notes a status only when it differs from the last one seen. A dip between two files would
    // therefore show up as additional entries, such as progress, paused, progress, done.
    const note = () => {
      const status = downloads.record("voices", "anna")?.downloadStatus;
      if (seen.at(-1) !== status) seen.push(status);
    };
    downloads.app.PubSub.subscribe("/download/config->progress:audioFiles", note);
    request(downloads);
    await advance(60000);
    // One more look after the clock has run catches a final status that was set after the last
    // progress event.
    note();
    expect(seen).toEqual(["progress", "done"]);
  });

  it("fetches every clip once, counts bytes from the list, and is done on the tenth", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", TEN);
    await voiceListed(downloads);
    // Nothing may be reported in the same turn as the request; the list has yet to be fetched.
    expect(request(downloads)).toEqual([]);
    await advance(60000);
    const total = Object.values(TEN).reduce((sum, size) => sum + size, 0);
    for (const rel of Object.keys(TEN))
      expect(text(downloads.memory, `voices/anna/${rel}.mp3`)).toBeDefined();
    expect(downloads.record("voices", "anna")).toMatchObject({
      downloadStatus: "done",
      isComplited: true,
      currentSize: total,
    });
    // The first counter is what has been loaded, the second what the list names; they meet at ten
    // when the voice is complete.
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(10);
    expect(downloads.app.sqlStorage.get("relListLen:voices/anna")).toBe(10);
    expect(downloads.menu("audio-files")[0]).toMatchObject({ status: "done", currentSize: total });
    const statuses = downloads.published("/download/config->progress:audioFiles");
    // A lower limit, because one event for each clip is required while further ones do no harm.
    expect(statuses.length).toBeGreaterThanOrEqual(10);
  });

  it("a rerun queues nothing already on the device and counts nothing twice", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", TEN);
    await voiceListed(downloads);
    request(downloads);
    await advance(60000);
    // Taken between the two runs, so that the difference below belongs to the second run alone.
    const before = downloads.memory.transfer.requests.length;
    const results = request(downloads);
    await advance(60000);
    // Only the list itself is fetched again.
    expect(downloads.memory.transfer.requests.length - before).toBe(1);
    expect(results).toEqual([true]);
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(10);
    expect(downloads.record("voices", "anna")?.currentSize).toBe(
      Object.values(TEN).reduce((a, b) => a + b, 0),
    );
  });

  it("books two completions one after the other, both counted in the part record", async () => {
    const downloads = await startDownloads();
    // Both clips belong to chapter 01, so both bookings change the same part record. If the second
    // one read that record before the first had written it, one clip would be lost: one item
    // loaded instead of two, and 10 or 20 bytes instead of 30.
    serveChapterVoice(downloads, "anna", { "01": { "01001": 10, "01002": 20 } });
    await voiceListed(downloads);
    request(downloads);
    await advance(30000);
    expect(await downloads.part("parts:voices/anna/01")).toMatchObject({
      itemsLen: 2,
      itemsLoaded: 2,
      currentSize: 30,
      downloadStatus: "done",
      isComplited: true,
    });
    expect(downloads.published("/download/config->progressPart:audioFiles")).toHaveLength(2);
  });
});

describe("retries and giving up", () => {
  it("retries a failing clip after 1, 3 and 7 s and records it once when it then arrives", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10 });
    await voiceListed(downloads);
    // Replaces the good clip after the listing, so only the clip fails while its list can still be
    // read.
    downloads.serve("voices/anna/01001.mp3", { fail: 503 });
    const times: number[] = [];
    // The bound original is kept before the spy takes its place; the replacement below needs it to
    // carry out the real transfer.
    const original = downloads.memory.transfer.download.bind(downloads.memory.transfer);
    vi.spyOn(downloads.memory.transfer, "download").mockImplementation((url, path, progress) => {
      if (url.includes("01001.mp3")) {
        times.push(Date.now());
        // The fourth attempt is the last one allowed. The good clip is put in place before the
        // call goes on to the original, so this very attempt already receives it.
        if (times.length === 4) downloads.serve("voices/anna/01001.mp3", clip(10));
      }
      return original(url, path, progress);
    });
    request(downloads);
    await advance(60000);
    // Turns four start times into three gaps: entry 0 of the sliced array is the second attempt,
    // and times[0] is the first. Rounding to whole seconds absorbs the few milliseconds around
    // each wait.
    const waits = times.slice(1).map((time, index) => Math.round((time - times[index]!) / 1000));
    expect(waits).toEqual([1, 3, 7]);
    // Three failures and one success count as one clip.
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna")).toBe(1);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
    expect(downloads.dialogs).toEqual([]);
  });

  it("counts a clip that is an error page as a failed attempt and leaves no file", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10 });
    await voiceListed(downloads);
    downloads.serve("voices/anna/01001.mp3", "<!DOCTYPE html><p>Not here</p>");
    request(downloads);
    await advance(60000);
    // The first attempt and three retries. The page arrives as an ordinary successful answer, so
    // it has to be its content that makes the attempt fail.
    expect(requested(downloads, "voices/anna/01001.mp3")).toBe(4);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeUndefined();
    // A counter that was never written is as good as zero here.
    expect(downloads.app.sqlStorage.get("curRelListLen:voices/anna") ?? 0).toBe(0);
    expect(downloads.dialogs).toEqual([
      "Downloading Error: There is no space on the device or file is missing on the server.",
    ]);
  });

  // The list says 1000 bytes and the server sends 1200 or 500. Either is accepted with a single
  // request, and the record books the 1000 from the list, so that the loaded size can still add up
  // to the listed total.
  it.each([
    ["20 % larger", 1200],
    ["half as large", 500],
  ])("takes a clip %s than its list says at the first attempt", async (_name, size) => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 1000 });
    await voiceListed(downloads);
    downloads.serve("voices/anna/01001.mp3", clip(size));
    request(downloads);
    await advance(60000);
    expect(requested(downloads, "voices/anna/01001.mp3")).toBe(1);
    expect(downloads.record("voices", "anna")).toMatchObject({ downloadStatus: "done", currentSize: 1000 });
    expect(downloads.dialogs).toEqual([]);
  });

  // Columns: the case, whether the player asked for the clip, how the way to it is broken, the
  // dialogs expected, and whether playback moves on. Moving on is expected only for the player's
  // clip that a reachable server does not have; without server or network the next sentence would
  // fare no better.
  it.each([
    [
      "the player's clip, not on the server",
      true,
      (d: Downloads) => d.serve("voices/anna/01001.mp3", { fail: 404 }),
      ["Audio Unavailable: The audio requested is not available. Playing next sentence."],
      true,
    ],
    [
      "the player's clip, no server",
      true,
      (d: Downloads) => {
        d.serve("voices/anna/01001.mp3", { fail: 404 });
        // With the ping failing as well, the same 404 is reported as an unreachable server and not
        // as a missing file.
        d.memory.state.pingFails.add("files.test");
      },
      ["Server Timeout: Unable to reach server. Please try again. "],
      false,
    ],
    [
      "the player's clip, no network",
      true,
      (d: Downloads) => {
        d.memory.state.connection = "none";
      },
      ["Network Error: Please check your Internet connection."],
      false,
    ],
    [
      "a queued clip, not on the server",
      false,
      (d: Downloads) => d.serve("voices/anna/01001.mp3", { fail: 404 }),
      ["Downloading Error: There is no space on the device or file is missing on the server."],
      false,
    ],
    [
      "a queued clip, no network",
      false,
      (d: Downloads) => {
        d.memory.state.connection = "none";
      },
      ["Network Error: Please check your Internet connection."],
      false,
    ],
  ])("gives up %s with its own words", async (_name, players, breakIt, dialogs, playsNext) => {
    // The worker is started only once the files wait and the way to them is broken.
    const downloads = await startDownloads({ watchdog: false });
    // Three clips, so that the empty queues below show that giving up on one file also drops those
    // waiting behind it.
    serveFlatVoice(downloads, "anna", { "01001": 10, "01002": 10, "01003": 10 });
    await voiceListed(downloads);
    if (players) {
      // The voice is queued first and the player's clip after it, so both queues have been in use
      // before the failure.
      request(downloads, { updateConfig: true });
      await advance(100);
      downloads.app.sqlStorage.set("fastSentenceLoadRel", "01001");
      downloads.app.sqlStorage.set("fastSentenceLoaderContinue", true);
      downloads.app.download.loadSingleItem({
        code: "anna",
        category: "voices",
        items: "sentences",
        rel: "01001",
        fileExtension: ".mp3",
        pathList: false,
        part: false,
        clearQueue: true,
        customMessage: "voices",
      });
      await advance(100);
      // Makes sure that the clip is really waiting in the fast queue; otherwise the case would
      // test the ordinary queue.
      expect(downloads.app.download.fastDownloadQueue).toHaveLength(1);
    } else {
      request(downloads);
      await advance(100);
    }
    // Broken only now, because the voice's own list had to be fetched over the same connection
    // first.
    breakIt(downloads);
    downloads.app.download.checkDownloadQueue();
    // Covers the retry waits of 1, 3 and 7 s, 11 s in all, with room to spare.
    await advance(20000);
    expect(downloads.dialogs).toEqual(dialogs);
    expect(downloads.app.download.downloadQueue).toEqual([]);
    expect(downloads.app.download.fastDownloadQueue).toEqual([]);
    if (players) expect(downloads.published("fastChapterLoad->hide")).toEqual([{ isStop: true }]);
    // Leaves time for a delayed audio->playNext, so that a zero means it did not come and not that
    // it was still due.
    await advance(3000);
    expect(downloads.published("audio->playNext")).toHaveLength(playsNext ? 1 : 0);
  });

  it("does not let the retry timer of a paused voice bring its files back", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10, "01002": 10 });
    await voiceListed(downloads);
    downloads.serve("voices/anna/01001.mp3", { fail: 503 });
    request(downloads);
    // The first attempt fails at once; its retry is due a second later.
    await advance(500);
    expect(requested(downloads, "voices/anna/01001.mp3")).toBe(1);
    // Taking the voice out of the queue is what pauses it: the record reads paused at the end.
    // This happens at 0.5 s, while the retry is still waiting on its timer.
    downloads.app.download.deleteFromDownloadQueue("voices", "anna");
    // The clip is good again, so a retry that slipped through would succeed and leave a file,
    // which the checks below would notice.
    downloads.serve("voices/anna/01001.mp3", clip(10));
    await advance(30000);
    expect(requested(downloads, "voices/anna/01001.mp3")).toBe(1);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeUndefined();
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("paused");
  });
});

describe("queue order", () => {
  it.each([
    ["a whole voice", false],
    ["the player's clip", true],
  ])("starts %s when it is asked for, not at the next watchdog tick", async (_name, players) => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10, "01002": 10 });
    await voiceListed(downloads);
    // Past a tick, so that the next one is almost a whole period away.
    await advance(3100);
    if (players) {
      // Asks for the second clip, so that the request cannot be mistaken for the voice's queue
      // starting at its first file.
      downloads.app.download.loadSingleItem({
        code: "anna",
        category: "voices",
        items: "sentences",
        rel: "01002",
        fileExtension: ".mp3",
        pathList: false,
        part: false,
        clearQueue: true,
        customMessage: "voices",
      });
    } else request(downloads);
    // Ten milliseconds are far too short to reach the next tick, so the request itself must have
    // started the worker.
    await advance(10);
    expect(requested(downloads, players ? "voices/anna/01002.mp3" : "voices/anna/01001.mp3")).toBe(1);
  });

  it("runs one transfer at a time: a retry that falls due during a transfer waits for its end", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10, "01002": 10 });
    await voiceListed(downloads);
    downloads.serve("voices/anna/01001.mp3", { fail: 503 });
    // The first clip fails at once and this one then occupies the worker. The retry falls due
    // after about a second, in the middle of the stalled transfer.
    downloads.serve("voices/anna/01002.mp3", "stall");
    request(downloads);
    await advance(3500);
    downloads.serve("voices/anna/01001.mp3", clip(10));
    await advance(10000);
    // About 13.5 s in, the retry is long overdue and its clip would now succeed, yet no second
    // request has gone out.
    expect(requested(downloads, "voices/anna/01001.mp3")).toBe(1);
    expect(downloads.app.fileSystem.getProcessed()).toBe("voices/anna/01002.mp3");
    // The 30 s limit ends the stalled transfer; the waiting retry goes next.
    await advance(25000);
    expect(requested(downloads, "voices/anna/01001.mp3")).toBe(2);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeDefined();
  });

  it("fetches a clip the player asks for before the files already queued", async () => {
    // Started once both are queued, the worker takes the player's clip first.
    const downloads = await startDownloads({ watchdog: false });
    // Twelve clips, 01001 to 01012; the player will ask for the last, which the queue alone would
    // fetch at the end.
    const rels = Object.fromEntries(
      Array.from({ length: 12 }, (_, index) => [`010${String(index + 1).padStart(2, "0")}`, 10]),
    );
    serveFlatVoice(downloads, "anna", rels);
    await voiceListed(downloads);
    request(downloads);
    await advance(100);
    expect(downloads.app.download.downloadQueue.length).toBeGreaterThan(9);
    // The same clip is now wanted twice, once by the voice and once by the player.
    downloads.app.download.addSingleItemToQueue({
      code: "anna",
      category: "voices",
      items: "sentences",
      rel: "01012",
      fileExtension: ".mp3",
      pathList: false,
      part: false,
    });
    downloads.app.download.checkDownloadQueue();
    await advance(30000);
    // Leaves out the list request and cuts each URL to 17 characters, the length of
    // "voices/anna/01012", which drops the extension and the query.
    const clips = downloads.memory.transfer.requests
      .filter((url) => url.includes(".mp3"))
      .map((url) => url.slice(SERVER.length, SERVER.length + 17));
    expect(clips[0]).toBe("voices/anna/01012");
    // Fetched for the player, the clip must not be fetched again when the voice's queue reaches
    // it.
    expect(clips.filter((one) => one === "voices/anna/01012")).toHaveLength(1);
  });

  it("takes a lost transfer back into the queue 10 minutes after it started", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10, "01002": 10 });
    await voiceListed(downloads);
    const files = downloads.app.fileSystem;
    // Bound before the spy replaces it, so that the other calls can still reach the real method.
    const getFile = files.getFile.bind(files);
    let stalled = 0;
    // The counter goes up only for the first clip. Its first call sees 0 and returns without
    // reporting anything; a second call sees 1 and passes through to the real method.
    vi.spyOn(files, "getFile").mockImplementation((name, ...rest) => {
      // The first clip's transfer never reports.
      if (name === "01001.mp3" && stalled++ === 0) return;
      getFile(name, ...rest);
    });
    request(downloads);
    // Ten seconds short of the limit the transfer still counts as running, and nobody has asked
    // for the clip again. The next step goes to 610 s, just past it.
    await advance(590000);
    expect(stalled).toBe(1);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeUndefined();
    await advance(20000);
    expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeDefined();
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
  });
});

describe("packs", () => {
  it("splits a notes pack into one page per rel, each booked with its share of the pack", async () => {
    const downloads = await startDownloads();
    downloads.serve(
      "notes/pack/pack.xml",
      response(
        `<notes list-type="value">${item({ rels: "001,002,003,004", type: "pack", name: "pack-1.html", updatedAt: "1", fileSize: 0 })}</notes>`,
      ),
    );
    const pack = ["001", "002", "003", "004"]
      .map((rel) => `<section rel="${rel}"><p>Page ${rel}</p></section>`)
      .join("");
    downloads.serve("notes/pack/pack-1.html", pack);
    // Counted in bytes, because the list states sizes in bytes; characters would differ as soon as
    // a page held non-ASCII text.
    const size = new TextEncoder().encode(pack).length;
    downloads.serve(
      "notes/pack/pack.xml",
      response(
        `<notes list-type="value">${item({ rels: "001,002,003,004", type: "pack", name: "pack-1.html", updatedAt: "1", fileSize: size })}</notes>`,
      ),
    );
    expect(
      await checkWith(
        downloads,
        `<notes list-type="value">${item({ id: 0, code: "pack", name: "Pack", updatedAt: "1", subItem: "pages", fileSize: size, fileExtension: ".html" })}</notes>`,
      ),
    ).toEqual([true]);
    downloads.app.download.addToDownloadQueue({
      categoryName: "notes",
      code: "pack",
      customMessage: "notes",
    });
    await advance(30000);
    // Each page is stored without its section wrapper, under the rel that the wrapper carried.
    for (const rel of ["001", "002", "003", "004"])
      expect(text(downloads.memory, `notes/pack/${rel}.html`)).toBe(`<p>Page ${rel}</p>`);
    // The shares of the four pages have to add up to the pack's size exactly, with nothing lost in
    // dividing it.
    expect(downloads.record("notes", "pack")).toMatchObject({ downloadStatus: "done", currentSize: size });
    expect(downloads.published("/download/config->progress:notesFiles").length).toBeGreaterThanOrEqual(4);
    expect(downloads.boxes).toEqual([
      "Translation Setup: Please wait - Downloading and setting up translation.",
      "hide",
    ]);
  });
});
