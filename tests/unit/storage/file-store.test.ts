/*
 * Exercises the file store through its callbacks and then looks straight at the in-memory file
 * system, so both the answer and the file left behind are checked. Every test starts a storage of
 * its own, sets or plants records, and reads them back. The clock is faked, so callback work and
 * the pauses between repeated reads move on only when a helper or the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, answer, startStorage, text } from "./storage-support.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Unwraps the first callback argument, which is the record itself or false when there is none to
 * give.
 */
const read = async (app: Awaited<ReturnType<typeof startStorage>>["app"], key: string) =>
  (await answer<[unknown]>((done) => app.fileStorage.get(key, done)))[0];

describe("file-store records", () => {
  // Colon, slash and backslash each turn into "~" and ".fs" is appended, while "_" stays. So ".."
  // becomes the plain name "...fs" and can't climb to a parent folder.
  it.each([
    ["parts:voices/name_1/01", "parts~voices~name_1~01.fs"],
    ["relList:voices/anna", "relList~voices~anna.fs"],
    ["html/update/0", "html~update~0.fs"],
    ["a\\b", "a~b.fs"],
    ["..", "...fs"],
  ])("the key %s lives in fileStorage/%s", async (key, name) => {
    const { app, memory } = await startStorage();
    const [ok] = await answer<[boolean]>((done) => app.fileStorage.set(key, { rel: 1 }, done));
    expect(ok).toBe(true);
    expect(text(memory, `fileStorage/${name}`)).toBe('{"rel":1}');
    expect(await read(app, key)).toEqual({ rel: 1 });
  });

  it('"a:b/c" and "a/b/c" are one record', async () => {
    const { app, memory } = await startStorage();
    await answer((done) => app.fileStorage.set("a/b/c", [1, 2], done));
    expect(await read(app, "a:b/c")).toEqual([1, 2]);
    // Both spellings map to "a~b~c.fs", so code that picks keys must not count on ":" and "/"
    // keeping records apart.
    expect([...memory.fileSystem.files.keys()].filter((path) => path.startsWith("fileStorage/"))).toEqual([
      "fileStorage/a~b~c.fs",
    ]);
  });

  it("a never-written key reads as false and leaves an empty file", async () => {
    const { app, memory } = await startStorage();
    expect(await read(app, "partList:voices/anna")).toBe(false);
    // Reading creates the file, so a file's presence doesn't prove that a record was ever written.
    expect(text(memory, "fileStorage/partList~voices~anna.fs")).toBe("");
  });

  it("the completion of a write comes after the record is on disk, and writes land in their order", async () => {
    const { app, memory } = await startStorage();
    const seen: Array<string | undefined> = [];
    app.fileStorage.set("k", 1);
    // Takes a snapshot of the disk at the moment this write reports completion. Seeing "2" rather
    // than "1" or "3" shows that the callback waits for its own write and runs before the next one
    // lands.
    app.fileStorage.set("k", 2, () => seen.push(text(memory, "fileStorage/k.fs")));
    app.fileStorage.set("k", 3);
    await advance(10);
    expect(seen).toEqual(["2"]);
    expect(await read(app, "k")).toBe(3);
  });

  it("a broken record is read three times, 300 ms apart, then reported as false", async () => {
    const { app, memory } = await startStorage();
    // JSON cut off after the colon, so every attempt to parse it fails.
    await memory.fileSystem.writeText("fileStorage/broken.fs", '{"01001":');
    const reads = vi.spyOn(memory.fileSystem, "readText");
    const callback = vi.fn();
    app.fileStorage.get("broken", callback);
    // Advancing by 0 lets pending promises settle without using up any of the 300 ms pause, so the
    // later 299 + 1 hits the limit exactly.
    await advance(0);
    expect(reads).toHaveBeenCalledTimes(1);
    await advance(299);
    expect(reads).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(reads).toHaveBeenCalledTimes(2);
    await advance(300);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    // No fourth read may follow once false has been reported.
    await advance(1000);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it("a record mended between reads is read", async () => {
    const { app, memory } = await startStorage();
    await memory.fileSystem.writeText("fileStorage/k.fs", '{"a":');
    const callback = vi.fn();
    app.fileStorage.get("k", callback);
    await advance(0);
    // The repair falls inside the pause after the first failed read, so the second read, at 300
    // ms, finds whole JSON and false is never reported.
    await memory.fileSystem.writeText("fileStorage/k.fs", '{"a":1}');
    await advance(300);
    expect(callback).toHaveBeenCalledExactlyOnceWith({ a: 1 });
  });

  it.each(["bad\u0000key", "line\nbreak"])("refuses the key %j", async (key) => {
    const { app, memory } = await startStorage();
    // Counted after the start, because starting the storage already creates files of its own. A
    // refused key must add none, although reading an ordinary missing key would.
    const before = memory.fileSystem.files.size;
    expect((await answer<[boolean]>((done) => app.fileStorage.set(key, 1, done)))[0]).toBe(false);
    expect(await read(app, key)).toBe(false);
    expect(memory.fileSystem.files.size).toBe(before);
  });

  it("remove deletes the key's file", async () => {
    const { app, memory } = await startStorage();
    await answer((done) => app.fileStorage.set("parts:voices/anna/01", { a: 1 }, done));
    // Written with a colon and removed with a slash: both lead to the same file. No callback is
    // passed here, so the clock is advanced before looking.
    app.fileStorage.remove("parts/voices/anna/01");
    await advance(10);
    expect(memory.fileSystem.files.has("fileStorage/parts~voices~anna~01.fs")).toBe(false);
  });
});

describe("removeByMask", () => {
  it('removes the records of "name_1" but not those of "name_12"', async () => {
    const { app, memory } = await startStorage();
    for (const key of ["sentences/name_1/010", "sentences/name_1/011", "sentences/name_12/010", "other"]) {
      await answer((done) => app.fileStorage.set(key, {}, done));
    }
    // The closing slash does the separating. As "sentences~name_1~" the mask fits
    // "sentences~name_1~010.fs" but not "sentences~name_12~010.fs", where a "2" stands in place of
    // the "~".
    app.fileStorage.removeByMask("sentences/name_1/");
    await advance(10);
    expect(
      [...memory.fileSystem.files.keys()].filter((path) => path.startsWith("fileStorage/")).sort(),
    ).toEqual(["fileStorage/other.fs", "fileStorage/sentences~name_12~010.fs"]);
  });

  // Any name would match an empty text, so without a special case this call would wipe the whole
  // store.
  it("an empty mask removes nothing", async () => {
    const { app, memory } = await startStorage();
    await answer((done) => app.fileStorage.set("a", 1, done));
    app.fileStorage.removeByMask("");
    await advance(10);
    expect(memory.fileSystem.files.has("fileStorage/a.fs")).toBe(true);
  });

  it("tells the reader when the file store cannot be listed", async () => {
    const { app, memory } = await startStorage();
    const alert = vi.fn();
    app.alert = alert;
    // Dropping the folder from the in-memory disk makes the listing fail with "not-found", and
    // that code ends up in the message.
    memory.fileSystem.directories.delete("fileStorage");
    app.fileStorage.removeByMask("sentences/name_1/");
    await advance(10);
    expect(alert).toHaveBeenCalledExactlyOnceWith("Failed to list directory contents: not-found");
  });
});
