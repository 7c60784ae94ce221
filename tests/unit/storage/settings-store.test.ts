/*
 * Follows the settings map from its file into memory and back. The file is read at the start, set
 * changes only the map, and the map reaches the disk by autosave, by an explicit save or when the
 * page is hidden. Tests prepare the file's content or make the disk fail, advance the fake clock
 * and compare the file's text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryHost } from "../../../host/memory/memory-host.ts";
import { FileSystemError } from "../../../host/types.ts";
import { fixture, startReader } from "../support/reader.ts";
import { advance, startStorage, text } from "./storage-support.ts";

const SETTINGS = "mainSavedValues.cfg";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plants the file through the prepare hook, since it has to be there before the start reads it.
 * The disk holds bytes, hence the encoder, and void drops the map that set returns.
 */
const withSettingsFile = (content: string) => ({
  prepare: (memory: MemoryHost) =>
    void memory.fileSystem.files.set(SETTINGS, new TextEncoder().encode(content)),
});

describe("loading the settings file", () => {
  // The last two are valid JSON but not maps, so parsing without an error isn't enough to accept a
  // file.
  it.each([
    ["empty", ""],
    ["an empty map", "{}"],
    ["cut short in the middle", '{"bufferSize":5,"voi'],
    ["a list", "[1,2]"],
    ["a bare text", '"text"'],
  ])("a file that is %s loads as an empty map", async (_what, content) => {
    const { app } = await startStorage(withSettingsFile(content));
    expect(Object.keys(app.sqlStorage.storage)).toEqual([]);
    expect(app.sqlStorage.get("bufferSize")).toBeNull();
  });

  it("a stored map comes back with false, 0 and empty text as stored", async () => {
    const { app } = await startStorage(withSettingsFile('{"a":false,"b":0,"c":"","d":{"e":[1]}}'));
    // The second argument of get is not a fallback: a missing key gives null whatever is passed.
    // Stored falsy values must not be mistaken for missing ones.
    expect(["a", "b", "c", "d", "missing"].map((key) => app.sqlStorage.get(key, "ignored"))).toEqual([
      false,
      0,
      "",
      { e: [1] },
      null,
    ]);
  });

  it("load passes the file's whole text", async () => {
    const { app } = await startStorage(withSettingsFile('{"a":1}'));
    const callback = vi.fn();
    app.sqlStorage.load(callback);
    await advance(0);
    expect(callback).toHaveBeenCalledWith('{"a":1}');
  });
});

describe("writing the settings file", () => {
  it("a change made by set reaches the disk within 10 s without any explicit save", async () => {
    const { app, memory } = await startStorage();
    app.sqlStorage.set("bufferSize", 5);
    // One millisecond before the limit nothing is written yet, so set alone doesn't touch the
    // disk.
    await advance(9999);
    expect(text(memory, SETTINGS)).toBe("");
    await advance(1);
    expect(JSON.parse(text(memory, SETTINGS) ?? "")).toEqual({ bufferSize: 5 });
    app.sqlStorage.set("play", "01001");
    await advance(10_000);
    expect(JSON.parse(text(memory, SETTINGS) ?? "")).toEqual({ bufferSize: 5, play: "01001" });
  });

  it("setSave with a falsy value leaves the key unchanged but writes the file at once", async () => {
    const { app, memory } = await startStorage();
    app.sqlStorage.set("autoUpdate", true);
    const done = vi.fn();
    app.sqlStorage.setSave("autoUpdate", false, done);
    // No time passes, so the write seen here can't be the autosave.
    await advance(0);
    expect(done).toHaveBeenCalled();
    // The key still holds true: setSave can't switch a setting off, and a caller who wants that
    // has to use set.
    expect(JSON.parse(text(memory, SETTINGS) ?? "")).toEqual({ autoUpdate: true });
    app.sqlStorage.setSave("currentLanguage", "fra");
    await advance(0);
    expect(JSON.parse(text(memory, SETTINGS) ?? "")).toEqual({ autoUpdate: true, currentLanguage: "fra" });
  });

  it("a failed write keeps the map and the next autosave writes it", async () => {
    const { app, memory } = await startStorage();
    app.sqlStorage.set("a", 1);
    // The first autosave meets a full disk. The change must still count as unsaved afterwards, or
    // the second round would have no reason to write.
    memory.fileSystem.failWrites = new FileSystemError("full", "quota");
    await advance(10_000);
    expect(text(memory, SETTINGS)).toBe("");
    memory.fileSystem.failWrites = null;
    await advance(10_000);
    expect(JSON.parse(text(memory, SETTINGS) ?? "")).toEqual({ a: 1 });
  });

  it("a key named like Object's prototype is an ordinary key", async () => {
    const { app, memory } = await startStorage();
    // On an ordinary object this assignment would replace the prototype, and the entry would be
    // lacking from the saved JSON.
    app.sqlStorage.set("__proto__", { polluted: true });
    app.sqlStorage.save();
    await advance(0);
    // A fresh object shows whether the value has leaked into the prototype shared by all objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(app.sqlStorage.get("__proto__")).toEqual({ polluted: true });
    expect(text(memory, SETTINGS)).toBe('{"__proto__":{"polluted":true}}');
  });

  it("a settings file that cannot be read is not overwritten", async () => {
    const { app, memory } = await startStorage({
      prepare: (memory) => {
        memory.fileSystem.files.set(SETTINGS, new TextEncoder().encode('{"keep":1}'));
        // Bound before it is replaced, so that other paths still reach the real method.
        const read = memory.fileSystem.readText.bind(memory.fileSystem);
        memory.fileSystem.readText = async (path) => {
          if (path === SETTINGS) throw new FileSystemError("broken disk", "io");
          return read(path);
        };
      },
    });
    app.sqlStorage.set("a", 1);
    await advance(10_000);
    // Had the failed read been taken for an empty file, the autosave would have replaced the old
    // settings with {"a":1}.
    expect(text(memory, SETTINGS)).toBe('{"keep":1}');
  });
});

describe("the settings store in the running reader", () => {
  it("is saved at once when the page is hidden", async () => {
    const { app, memory } = await startReader({ manifest: fixture("manifests/small-book.xml") });
    app.sqlStorage.set("lastAudioAction", 2);
    // The clock doesn't move after this event, so the write comes from the pause and not from the
    // 10 s autosave.
    memory.lifecycle.emit("pause");
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(text(memory, SETTINGS) ?? "{}").lastAudioAction).toBe(2);
  });
});
