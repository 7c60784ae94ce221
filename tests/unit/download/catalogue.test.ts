/*
 * Feeds hand-built XML entries to the download configuration and checks the records, menu lists,
 * stored groups and published topics that result. The main manifest is merged through
 * updateMainConfig, a later manifest being laid over the catalogue the one before it left, while
 * sentence lists go through updateConfig and are split into groups by rel. Completion flags are
 * gathered in memory and written after a quiet period, so the tests run on fake timers and move
 * the clock with advance. The harness is started with the watchdog off throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RelRecord } from "../../../engine/download/catalogue-types.ts";
import { catalogueRecords } from "../../../engine/download/screens/downloadable-entries.ts";
import type { XmlEntry, XmlResult } from "../../../engine/storage/xml-types.ts";
import { advance, startDownloads } from "./download-harness.ts";

// The write delays below last ten seconds and more. Fake timers let advance pass them at once, and
// the real ones are put back after each test so that nothing later inherits a stopped clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Values are strings, as XML attributes are, so turning "300" into 300 is left to the code under
 * test. The names list is derived from name, but attributes are spread last and would win over it.
 */
const entry = (attributes: Record<string, string>): XmlEntry => ({
  names: [attributes.name ?? ""],
  ...attributes,
});
/**
 * A complete voice whose defaults can be overridden one at a time, since extra is spread last. The
 * updatedAt stamp "1" is the baseline: a case that passes "2" stands for a change on the server.
 */
const voice = (code: string, extra: Record<string, string> = {}) =>
  entry({
    id: "0",
    code,
    name: code,
    updatedAt: "1",
    subItem: "sentences",
    fileSize: "300",
    fileExtension: ".mp3",
    ...extra,
  });

/**
 * Applies the manifests in the order given to one catalogue, so the second one meets the records
 * the first has created. With no wait in between, the merge is expected to have taken effect when
 * updateMainConfig returns.
 */
async function merged(...manifests: XmlResult[]) {
  const downloads = await startDownloads({ watchdog: false });
  for (const manifest of manifests) downloads.app.config.updateMainConfig(manifest);
  return downloads;
}

describe("merging the main manifest", () => {
  // The status depends on both sides. A new record becomes "autoUpdate" or "ready" according to
  // its flag, a finished one turns "modified" when its stamp moves from "1" to "2", and a paused
  // one stays paused despite the same change.
  it.each([
    ["new, autoUpdate TRUE", [], { autoUpdate: "TRUE" }, "autoUpdate"],
    ["new, autoUpdate false", [], { autoUpdate: "false" }, "ready"],
    [
      "done, changed",
      [{ downloadStatus: "done", isComplited: true, currentSize: 300 }],
      { updatedAt: "2" },
      "modified",
    ],
    ["paused, changed", [{ downloadStatus: "paused" }], { updatedAt: "2" }, "paused"],
    ["done, unchanged", [{ downloadStatus: "done", isComplited: true, currentSize: 300 }], {}, "done"],
  ])("%s gives the status asked for", async (_name, before, change, status) => {
    const downloads = await merged({ voices: [voice("anna")] });
    const stored = downloads.record("voices", "anna")!;
    if (before.length > 0) {
      // Takes the record of a real merge and changes only the fields under test, so its stamp and
      // folders are those a merge writes.
      Object.assign(stored, before[0]);
      downloads.app.sqlStorage.set("voices", { anna: stored });
    } else {
      // Emptying the catalogue makes the next merge see anna as a new item, which the two
      // autoUpdate cases depend on.
      downloads.app.sqlStorage.set("voices", {});
    }
    downloads.app.config.updateMainConfig({ voices: [voice("anna", change)] });
    const record = downloads.record("voices", "anna")!;
    expect(record.downloadStatus).toBe(status);
    if (status === "modified") {
      expect(record.isComplited).toBe(true);
      // The files stay on the device, and so does their size: the menu must not show 0 bytes.
      expect(record.currentSize).toBe(300);
    }
  });

  // The numbered attributes are collected into pathList pairs in their numeric order, and the size
  // changes from the text "300" to the number 300, which toMatchObject would not accept as a
  // string.
  it("writes a record with its folders, mirrors and a numeric size", async () => {
    const downloads = await merged({
      voices: [
        voice("anna", {
          serverCount: "2",
          sourcePath1: "a/",
          xmlPath1: "ax/",
          sourcePath2: "b/",
          xmlPath2: "bx/",
        }),
      ],
    });
    expect(downloads.record("voices", "anna")).toMatchObject({
      fileSize: 300,
      folder: "memory:///Documents/voices/anna/",
      shortPath: "voices/anna/",
      pathList: [
        { files: "a/", xml: "ax/" },
        { files: "b/", xml: "bx/" },
      ],
      isComplited: false,
    });
  });

  it.each([
    ["every one of 25 mirrors named", 25, true],
    ["the named mirrors of a count far beyond them, without a loop of that count", 1e9, false],
  ])("takes %s", async (_case, serverCount, exact) => {
    // Both cases name the same 25 mirrors and differ in the count they claim. With a claim of
    // 1,000,000,000 the first 25 must still be right, while the list must stay below 100 entries.
    const paths: Record<string, string> = {};
    for (let index = 1; index <= 25; index += 1) {
      paths[`sourcePath${index}`] = `m${index}/`;
      paths[`xmlPath${index}`] = `m${index}x/`;
    }
    const downloads = await merged({
      voices: [voice("anna", { serverCount: String(serverCount), ...paths })],
    });
    const mirrors = downloads.record("voices", "anna")?.pathList ?? [];
    expect(mirrors.slice(0, 25)).toEqual(
      Array.from({ length: 25 }, (_, index) => ({ files: `m${index + 1}/`, xml: `m${index + 1}x/` })),
    );
    if (exact) expect(mirrors).toHaveLength(25);
    else expect(mirrors.length).toBeLessThan(100);
  });

  // The removal flag takes effect together with a new stamp. With the stamp still at "1" the entry
  // counts as unchanged and the record stays.
  it.each([
    ["unchanged stamp: stays", "1", true],
    ["changed stamp: leaves", "2", false],
  ])("isRemoved with an %s", async (_name, updatedAt, stays) => {
    const downloads = await merged(
      { voices: [voice("anna")] },
      { voices: [voice("anna", { isRemoved: "True", updatedAt })] },
    );
    expect(Boolean(downloads.record("voices", "anna"))).toBe(stays);
  });

  // Compared as text, "10" would come before "2". The id with twenty digits still sorts as a very
  // large number, and "x", which is no number, goes last. Both "one" and "late-one" have id 1, so
  // the later entry replaces the earlier, and "gone" leaves because the second manifest does not
  // list it.
  it("orders by id as numbers, the later of one id wins, unlisted items leave", async () => {
    const downloads = await merged(
      { voices: [voice("gone")] },
      {
        voices: [
          voice("two", { id: "2" }),
          voice("ten", { id: "10" }),
          voice("zero", { id: "0" }),
          voice("one", { id: "1" }),
          voice("late-one", { id: "1" }),
          voice("huge", { id: "99999999999999999999" }),
          voice("unnumbered", { id: "x" }),
        ],
      },
    );
    expect(Object.keys(downloads.catalogue("voices"))).toEqual([
      "zero",
      "late-one",
      "two",
      "ten",
      "huge",
      "unnumbered",
    ]);
    expect(downloads.menu("audio-files").map((entry) => entry.code)).toEqual([
      "zero",
      "late-one",
      "two",
      "ten",
      "huge",
      "unnumbered",
    ]);
  });

  // JavaScript objects list whole-number keys first and in ascending order, so a catalogue keyed
  // by these codes would yield 7, 12, 300, anna. The lists therefore have to be sorted by id
  // instead of relying on key order.
  it("keeps the id order for codes that are whole numbers, in the menus and the selection lists", async () => {
    const downloads = await merged({
      voices: [
        voice("12", { id: "0" }),
        voice("7", { id: "1" }),
        voice("anna", { id: "2" }),
        voice("300", { id: "3" }),
      ],
    });
    const order = ["12", "7", "anna", "300"];
    expect(downloads.menu("audio-files").map((entry) => entry.code)).toEqual(order);
    expect(catalogueRecords(downloads.app, "voices").map((record) => record.code)).toEqual(order);
  });

  // The code becomes a folder name and an object key. Empty, dotted, slashed and percent-encoded
  // forms could lead out of the item's own folder, and "__proto__" could replace the catalogue's
  // prototype, which the last check watches. The neighbour "ok" must survive the refusal.
  it.each(["", "..", "a/b", "__proto__", "a\\b", "%2e%2e", "%2E%2e"])("refuses the code %j", async (code) => {
    const downloads = await merged({ voices: [voice(code), voice("ok", { id: "1" })] });
    expect(Object.keys(downloads.catalogue("voices"))).toEqual(["ok"]);
    expect(Object.getPrototypeOf(downloads.catalogue("voices"))).toBe(Object.prototype);
  });

  it("keeps voice names a later manifest omits, and language directions", async () => {
    const downloads = await merged(
      {
        voices: [voice("anna", { name: "Anna" })],
        language: [entry({ id: "0", code: "ara", name: "Arabic", textDirection: "rtl", updatedAt: "1" })],
      },
      { voices: [{ ...voice("anna", { updatedAt: "2" }), name: "", names: [] }] },
    );
    // The second manifest brings a new stamp with an empty name and an empty names list, so the
    // values here can have come only from the first one.
    expect(downloads.app.sqlStorage.get("voicesNames")).toEqual({ anna: { name: "Anna", names: ["Anna"] } });
    expect(downloads.app.sqlStorage.get("languageConfigs")).toEqual({
      ara: { name: ["Arabic"], "text-direction": "rtl" },
    });
  });

  it("draws menu lists and tells the screens, only for listed categories", async () => {
    const downloads = await merged({ voices: [voice("anna")] });
    expect(downloads.menu("audio-files")).toEqual([
      {
        name: ["anna"],
        code: "anna",
        status: "ready",
        percent: 0,
        currentSize: 0,
        fullSize: 300,
        fileExtension: ".mp3",
        order: "0",
      },
    ]);
    // Topics follow the categories in the manifest: voices are listed, so the audio topic comes
    // once, while notes are not and get none. The language redraw is published once even though no
    // language is listed.
    expect(downloads.published("/download/config->update:audioFiles")).toHaveLength(1);
    expect(downloads.published("/download/config->update:notesFiles")).toHaveLength(0);
    expect(downloads.published("/download/config->redraw:languages")).toHaveLength(1);
  });
});

describe("sentence groups", () => {
  const configure = async (entries: XmlEntry[], queued = 0) => {
    const downloads = await startDownloads({ watchdog: false });
    // Only the length of the queue matters to this decision, so empty objects are enough to fill
    // it.
    for (let index = 0; index < queued; index += 1) downloads.app.download.downloadQueue.push({} as never);
    let result: [RelRecord[], string[]] | undefined;
    // The callback splits the work in two: the records to fetch now, and the keys of the groups
    // left for later. It runs after storage has been read, hence the advance before result is
    // used.
    downloads.app.config.updateConfig("sentences", "anna", entries, false, false, (now, further) => {
      result = [now, further];
    });
    await advance(50);
    return { downloads, result: result! };
  };

  it("shares a pack's size among its rels and fetches it through the first", async () => {
    const { downloads, result } = await configure([
      entry({
        rels: "01001,01002,01003,01004",
        fileSize: "400",
        type: "pack",
        name: "p.html",
        updatedAt: "1",
      }),
    ]);
    // The size of 400 is divided by the four rels, 100 for each. The first record carries the
    // whole rels list and is the one fetched; the others have skip set, so the pack is not loaded
    // four times.
    expect(result[0].map((record) => [record.rel, record.fileSize, record.skip, record.rels])).toEqual([
      ["01001", 100, false, "01001,01002,01003,01004"],
      ["01002", 100, true, false],
      ["01003", 100, true, false],
      ["01004", 100, true, false],
    ]);
    expect(Object.keys((await downloads.stored("sentences/anna/010")) as object)).toHaveLength(4);
  });

  // A group key is made of the first three characters of the rel: 01001 falls in 010 and 01150 in
  // 011. With an empty queue the first group is returned at once, and with twelve entries waiting
  // both groups are put off.
  it.each([
    ["a short queue: the first group at once", 0, ["01001"], ["sentences/anna/011"]],
    ["a queue of 12: every group waits", 12, [], ["sentences/anna/010", "sentences/anna/011"]],
  ])("%s", async (_name, queued, now, further) => {
    const { result } = await configure(
      [
        entry({ rel: "01001", fileSize: "10", updatedAt: "1" }),
        entry({ rel: "01150", fileSize: "10", updatedAt: "1" }),
      ],
      queued,
    );
    expect(result[0].map((record) => record.rel)).toEqual(now);
    expect(result[1]).toEqual(further);
  });
});

describe("write-behind caches", () => {
  it("thirty completions one second apart make one write, 10 s after the last; waiting callers get their records", async () => {
    const downloads = await startDownloads({ watchdog: false });
    const records = Object.fromEntries(
      Array.from({ length: 30 }, (_, index) => {
        // Produces 01000 to 01029, which all belong to group 010, so the thirty completions share
        // one stored object.
        const rel = `010${String(index).padStart(2, "0")}`;
        return [rel, { rel, fileSize: 5, part: "01", isComplited: false }];
      }),
    );
    await new Promise<void>((done) =>
      downloads.app.fileStorage.set("sentences/anna/010", records, () => done()),
    );
    // The spy is set after the records have been stored, so it counts just the writes that the
    // completions cause.
    const writes = vi.spyOn(downloads.app.fileStorage, "update");
    const answers: unknown[] = [];
    for (const rel of Object.keys(records)) {
      downloads.app.config.setComplited(true, "sentences", "anna", rel, (record) =>
        answers.push(record === false ? record : record.rel),
      );
      // The last completion comes at 29 s and the loop ends at 30 s. The 9 s added below reach 39
      // s, ten seconds after that last call, since every new completion pushes the write back.
      await advance(1000);
    }
    expect(answers).toEqual(Object.keys(records));
    expect(writes).not.toHaveBeenCalled();
    await advance(9000);
    expect(writes).toHaveBeenCalledTimes(1);
    const stored = (await downloads.stored("sentences/anna/010")) as Record<string, RelRecord>;
    // A size still at 5 shows that the flag was merged into the stored record and did not replace
    // it.
    expect(Object.values(stored).every((record) => record.isComplited && record.fileSize === 5)).toBe(true);
  });

  // The second call comes while the read for the first is still outstanding. Both callers must be
  // answered when it ends, and as nothing is stored for the group, each record holds the flag
  // alone.
  it("serves callers that arrive before the group has been read", async () => {
    const downloads = await startDownloads({ watchdog: false });
    const answers: unknown[] = [];
    downloads.app.config.setComplited(true, "sentences", "anna", "01001", (record) => answers.push(record));
    downloads.app.config.setComplited(true, "sentences", "anna", "01002", (record) => answers.push(record));
    await advance(50);
    expect(answers).toEqual([{ isComplited: true }, { isComplited: true }]);
  });

  it("lays completion flags over the stored map, the new ones winning", async () => {
    const downloads = await startDownloads({ watchdog: false });
    await new Promise<void>((done) =>
      downloads.app.config.updateRelList("relList:voices/anna", { "01001": 0, "01002": 0 }, () => done()),
    );
    downloads.app.config.setRel("relList:voices/anna", "01002", 1);
    // Slightly longer than the ten-second write delay, which leaves room for the storage work
    // around it. The untouched 01001 keeps its stored 0.
    await advance(10050);
    expect(await downloads.stored("relList:voices/anna")).toEqual({ "01001": 0, "01002": 1 });
  });
});

describe("loading indicators", () => {
  it.each([
    ["msg-chapter", "Download Queue: Please wait - Adding chapter to the download queue."],
    ["msg-voices", "Reciter Setup: Please wait - Setting up voice for first time use."],
    ["msg-notes", "Translation Setup: Please wait - Downloading and setting up translation."],
  ])("%s opens the wait box", async (message, box) => {
    const downloads = await startDownloads({ watchdog: false });
    downloads.app.config.loader("show", message);
    downloads.app.config.loader("hide", message);
    expect(downloads.boxes).toEqual([box, "hide"]);
  });

  it("shows the top bar without dimming for the main message, and hides it", async () => {
    const downloads = await startDownloads({ watchdog: false });
    document.body.innerHTML =
      '<div id="loader-shadow"></div><div id="screen-book-top-message"><span class="top-message msg-main">Synchronising app with server</span></div>';
    // The loader is given this markup as its root; without it there would be no bar or shadow for
    // it to change.
    downloads.app.root = document.body;
    const bar = document.getElementById("screen-book-top-message")!;
    // Called without a message, the loader falls back to the main one, which marks the bar active
    // but leaves the shadow alone.
    downloads.app.config.loader("show");
    expect(bar.classList.contains("active")).toBe(true);
    expect(document.getElementById("loader-shadow")!.classList.contains("active")).toBe(false);
    // Toggling adds a hide class, whereas the real hide further down takes the active class away.
    downloads.app.config.loader("toggle-hide");
    expect(bar.classList.contains("hide")).toBe(true);
    downloads.app.config.loader("hide");
    expect(bar.classList.contains("active")).toBe(false);
  });
});
