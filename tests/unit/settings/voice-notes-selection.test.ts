import { afterEach, describe, expect, it, vi } from "vitest";
import { getSettingsRecord, settingsSection } from "../../../engine/core/settings-record.ts";
import type { Vellora } from "../../../engine/core/vellora.ts";
import { answerQuestion, openQuestion } from "../support/confirmation.ts";
import { standInDownloads } from "../support/download-stand-in.ts";
import { startReader } from "../support/reader.ts";

/**
 * Builds one catalogue entry. The extra fields are spread last, so they replace the defaults:
 * voice("ben", { downloadStatus: "done" }) differs from a plain entry in its status alone.
 */
function voice(code: string, extra: Record<string, unknown> = {}) {
  return {
    code,
    names: [code.toUpperCase(), code + " (fr)"],
    name: code.toUpperCase(),
    folder: `file:///data/voices/${code}/`,
    shortPath: `voices/${code}/`,
    subItem: "sentences",
    fileExtension: ".mp3",
    fileSize: "1000",
    downloadStatus: "ready",
    isComplited: false,
    ...extra,
  };
}

/**
 * A pack is a voice entry with a notes path and its completeness set. The status stays "ready" in
 * both cases, so isComplited alone separates a listed pack from one left out.
 */
function pack(code: string, complete: boolean) {
  return { ...voice(code), shortPath: `notes/${code}/`, subItem: "pages", isComplited: complete };
}

/** Starts the sample book with a stored settings map and the download manager stood in for. */
async function start(stored: Record<string, unknown> = {}) {
  // Filled in by the module callback below, which needs the app object, so it has a value only
  // once startReader has run its modules.
  let stand: ReturnType<typeof standInDownloads> | undefined;
  const resized = vi.fn();
  const reader = await startReader({
    // The settings file has to be written before the reader starts, because the tests expect the
    // stored rows and catalogues to be in effect as soon as start returns.
    prepare: (memory) => memory.fileSystem.writeText("mainSavedValues.cfg", JSON.stringify(stored)),
    modules: [
      (app) => {
        stand = standInDownloads(app);
        // A spy takes the place of the real resizing, so the last test can count the calls,
        // including those made during the start.
        app.resizeNoteBar = resized;
      },
    ],
  });
  return { ...reader, stand: stand!, resized };
}

/**
 * Row 0 is the book's own voice, so the first catalogue voice is at index 1 and row indexes match
 * the stored numbers.
 */
const voiceRows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>(".available-voices .modal-li-icon > li"));
const notesRows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>(".modal.repository .modal-li-icon > li"));
/**
 * Reduces each row to its label, code and active mark. A row without a .row-item gives its whole
 * text, and the book's own row has no code, which reads as null.
 */
const shown = (rows: HTMLElement[]) =>
  rows.map((row) => [
    (row.querySelector(".row-item") ?? row).textContent,
    row.getAttribute("data-value-code"),
    row.classList.contains("active"),
  ]);
const current = (app: Vellora, name: string) => settingsSection(app, name)?.default;

afterEach(() => {
  // Restores the real clock even when a test fails after switching to the fake one, so later
  // starts don't hang on stopped timers.
  vi.useRealTimers();
});

describe("voice list", () => {
  it("lists the book's voices, then every catalogue voice whatever its status, and stores a choice by row", async () => {
    const { app, root } = await start({
      voices: { anna: voice("anna"), ben: voice("ben", { downloadStatus: "done" }) },
    });
    expect(shown(voiceRows(root))).toEqual([
      ["Default", null, true],
      ["ANNA", "anna", false],
      ["BEN", "ben", false],
    ]);
    // A row with no status element and one with an empty status both read as "", so "ready" is
    // checked only as showing no caption.
    expect(voiceRows(root).map((row) => row.querySelector(".row-status")?.textContent ?? "")).toEqual([
      "",
      "",
      "Downloaded",
    ]);
    // A status change redraws the list, which then shows the new state.
    app.sqlStorage.set("voices", { anna: voice("anna", { downloadStatus: "progress" }), ben: voice("ben") });
    app.PubSub.publish("/download/config->redraw:voice", {});
    expect(voiceRows(root).map((row) => row.querySelector(".row-status")?.textContent ?? "")).toEqual([
      "",
      "Downloading",
      "",
    ]);
    // By now ben is back to "ready", so this also shows that a voice can be chosen before it is
    // downloaded.
    app.trigger("tap", voiceRows(root)[2]!.querySelector(".row-item"));
    expect(current(app, "voice")).toBe(2);
    // The row number is stored, not the code, which is why a reordered catalogue needs the
    // handling tested further down.
    expect(app.sqlStorage.get("defaultConfig:voices")).toBe(2);
    expect(getSettingsRecord(app)!._isCustom("voice")).toBe(true);
    expect(getSettingsRecord(app)!._folders("voice")).toBe("file:///data/voices/ben/");
    expect(getSettingsRecord(app)!._folder("voice")).toBe("file:///data/voices/ben/");
  });

  // All three cases have the status "paused"; the caption comes from the bytes held and the list
  // of paused chapters. With 0 bytes there is none, with 2048 bytes it is "Partly downloaded", and
  // adding chapter "03" to the list makes it "Paused".
  it.each([
    ["nothing on the device", 0, [], ""],
    ["some files and no pause of the reader's", 2048, [], "Partly downloaded"],
    ["a chapter the reader paused", 2048, ["03"], "Paused"],
  ])("a paused voice with %s reads %j", async (_case, currentSize, pausedChapters, caption) => {
    const { root } = await start({
      voices: { anna: voice("anna", { downloadStatus: "paused", currentSize }) },
      "pausedChapters:voices/anna": pausedChapters,
    });
    expect(voiceRows(root)[1]!.querySelector(".row-status")?.textContent ?? "").toBe(caption);
  });

  // The code inside the entry is what gets checked; the map keys a to d are harmless. "../up"
  // would climb out of the voices folder, both slashes would add a folder level, and "__proto__"
  // as an object key would reach the prototype.
  it("leaves out catalogue voices whose code could name another folder or record", async () => {
    const { root } = await start({
      voices: {
        a: voice("../up"),
        b: voice("a/b"),
        c: voice("__proto__"),
        d: voice("a\\b"),
        anna: voice("anna"),
      },
    });
    expect(shown(voiceRows(root)).map((row) => row[1])).toEqual([null, "anna"]);
  });

  // With two voices the list has rows 0 to 2, so a stored 2 means ben, while 7 points at nothing
  // and becomes 0.
  it.each([
    ["a stored row of a voice still listed", 2, 2, "ben"],
    ["a stored 0", 0, 0, undefined],
    ["a stored row past the end of the list", 7, 0, undefined],
  ])("starts with %s", async (_case, stored, expected, code) => {
    const { app, root } = await start({
      "defaultConfig:voices": stored,
      voices: { anna: voice("anna"), ben: voice("ben") },
    });
    expect(current(app, "voice")).toBe(expected);
    // If no row were active this would give undefined, which is not null, so the check can't pass
    // by accident for the book's own voice.
    expect(
      voiceRows(root)
        .find((row) => row.classList.contains("active"))
        ?.getAttribute("data-value-code"),
    ).toBe(code ?? null);
    // A downloadable voice gives its folder as one string, the book's own voice gives the parts of
    // a path.
    expect(getSettingsRecord(app)!._folders("voice")).toEqual(
      code ? `file:///data/voices/${code}/` : ["Audio", "default"],
    );
  });

  // Anna is chosen as row 1. The new order is ben 1, carl 2, anna 3, so the current row must move
  // to 3 to stay on the same voice.
  it("keeps the current downloadable voice by code through a reordered catalogue, and falls back when it leaves", async () => {
    const { app, root } = await start({ voices: { anna: voice("anna"), ben: voice("ben") } });
    app.trigger("tap", voiceRows(root)[1]!.querySelector(".row-item"));
    app.sqlStorage.set("voices", { ben: voice("ben"), carl: voice("carl"), anna: voice("anna") });
    app.PubSub.publish("/download/config->redraw:voice", {});
    expect(current(app, "voice")).toBe(3);
    expect(shown(voiceRows(root)).map((row) => row[2])).toEqual([false, false, false, true]);
    // The redraw moves the current row in the settings record but leaves the stored number as the
    // tap wrote it.
    expect(app.sqlStorage.get("defaultConfig:voices")).toBe(1);

    app.sqlStorage.set("voices", { ben: voice("ben") });
    app.PubSub.publish("/download/config->redraw:voice", {});
    expect(current(app, "voice")).toBe(0);
    expect(getSettingsRecord(app)!._isCustom("voice")).toBe(false);
  });

  // The stored row makes anna current during the start, so the request is already recorded when
  // start returns. The redraw afterwards must not add a second one.
  it("asks once for the item list of a downloadable voice the first time it is current", async () => {
    const { app, stand } = await start({ "defaultConfig:voices": 1, voices: { anna: voice("anna") } });
    expect(stand.requests).toEqual([
      { categoryName: "voices", code: "anna", customMessage: "voices", updateConfig: true },
    ]);
    expect(app.sqlStorage.get("preloadVoiceInfo")).toBe(true);
    app.PubSub.publish("/download/config->redraw:voice", {});
    expect(stand.requests).toHaveLength(1);
  });

  it("opens a voice's file management from its details button without choosing it", async () => {
    const { app, root } = await start({ voices: { anna: voice("anna") } });
    const redraws: unknown[] = [];
    // Subscribed before the tap, since the message is published while the tap is handled.
    app.PubSub.subscribe("/download/config->redrawParts:chapter", (map) => void redraws.push(map));
    app.trigger("tap", voiceRows(root)[1]!.querySelector(".action-submenu"));
    const panel = root.querySelector<HTMLElement>('.modal.audio [data-view-submodal="files-download"]')!;
    expect(panel.classList.contains("active")).toBe(true);
    expect(panel.querySelector(".header-title")!.textContent).toBe("ANNA");
    expect(panel.querySelector(".get-parts-box")!.getAttribute("data-value-code")).toBe("anna");
    expect(redraws).toEqual([{ categoryCode: "anna" }]);
    // The button sits inside the row, so its tap must not also count as choosing that row.
    expect(current(app, "voice")).toBe(0);
  });
});

describe("notes list", () => {
  it("lists only the packs downloaded in full; choosing one stores it, tells the pane and closes the panel", async () => {
    const { app, root } = await start({
      notes: { pack1: pack("pack1", true), pack2: pack("pack2", false) },
    });
    expect(shown(notesRows(root))).toEqual([
      ["Word notes", null, true],
      ["PACK1", "pack1", false],
    ]);
    const changes = vi.fn();
    app.PubSub.subscribe("/settings/notes->changeRepository", changes);
    const close = root.querySelector<HTMLElement>('.modal.repository [data-action="close"]')!;
    const closed = vi.fn();
    close.addEventListener("tap", closed);
    // The fake clock goes in only after the start has finished. Advancing it by 100 ms later runs
    // the delayed close without a real wait.
    vi.useFakeTimers();
    app.trigger("tap", notesRows(root)[1]!.querySelector(".row-item"));
    expect(changes).toHaveBeenCalledTimes(1);
    expect(app.sqlStorage.get("defaultConfig:notes")).toBe(1);
    // For notes the folder is the entry's shortPath, whereas a voice gives its full file address.
    expect(getSettingsRecord(app)!._folder("notes")).toBe("notes/pack1/");
    vi.advanceTimersByTime(100);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("a stored notes row past the end of the list falls back to the book's pack", async () => {
    const { app } = await start({ "defaultConfig:notes": 4, notes: { pack1: pack("pack1", true) } });
    expect(current(app, "notes")).toBe(0);
    expect(getSettingsRecord(app)!._folders("notes")).toEqual(["Notes", "pack0"]);
  });

  it("deletes a pack through its row of the download list and keeps it current until the next rebuild", async () => {
    const { app, root, stand } = await start({
      "defaultConfig:notes": 1,
      notes: { pack1: pack("pack1", true) },
    });
    // Puts a finished entry, 10 of 10 bytes, into the download list's data before the message that
    // announces the change.
    const data = (app._.__S as { data: Record<string, unknown> }).data;
    data["notes-files"] = {
      value: [{ name: ["PACK1"], code: "pack1", status: "done", currentSize: 10, fullSize: 10 }],
    };
    app.PubSub.publish("/download/config->update:notesFiles", {});
    app.trigger("tap", notesRows(root)[1]!.querySelector(".action-delete"));
    expect(openQuestion()).toEqual(["PACK1", "Delete this notes pack from the device?"]);
    // Nothing may be deleted while the question is still open.
    expect(stand.deleted).toEqual([]);
    answerQuestion(app, true);
    expect(stand.dequeued).toEqual([["notes", "pack1", undefined]]);
    expect(stand.deleted).toEqual([["notes", "pack1", undefined]]);
    expect(app.sqlStorage.get("cancelDownload/notes/pack1")).toBe(true);
    // The pack's row is gone but the current row is still 1, so no remaining row is marked active.
    expect(shown(notesRows(root))).toEqual([["Word notes", null, false]]);
    expect(current(app, "notes")).toBe(1);

    // Marking the pack incomplete drops it from the list at the redraw. Row 1 then no longer
    // exists and the current row falls back to 0, while the stored number stays 1.
    app.sqlStorage.set("notes", { pack1: pack("pack1", false) });
    app.PubSub.publish("/download/config->redraw:notes", {});
    expect(current(app, "notes")).toBe(0);
    expect(app.sqlStorage.get("defaultConfig:notes")).toBe(1);
  });

  it("keeps a pack and its row when the reader cancels its deletion", async () => {
    const { app, root, stand } = await start({ notes: { pack1: pack("pack1", true) } });
    app.trigger("tap", notesRows(root)[1]!.querySelector(".action-delete"));
    answerQuestion(app, false);
    expect([stand.dequeued, stand.deleted]).toEqual([[], []]);
    expect(shown(notesRows(root)).map(([name]) => name)).toEqual(["Word notes", "PACK1"]);
  });

  it("fits the notes pane to the window at start and on every resize", async () => {
    const { memory, resized } = await start();
    expect(resized).toHaveBeenCalled();
    // The start has already caused calls, so the test compares against this count instead of
    // expecting a fixed number.
    const before = resized.mock.calls.length;
    for (const listener of memory.state.resizeListeners) listener();
    expect(resized.mock.calls.length).toBeGreaterThan(before);
  });
});
