/*
 * Runs two applications on one simulated device and checks that neither tab's save wipes out what
 * the other stored. Settings go through the settings store into one file, bookmarks through the
 * database table that withTable prepares. Both are expected to merge by what each tab changed
 * since it last saw the stored state, so the tests first bring the tabs to a common state and then
 * let them differ. The last group uses a single tab and makes writes fail, to check the warning,
 * the answer given and the recovery.
 */
import { describe, expect, it, vi } from "vitest";
import { readBookmarkSet, writeBookmarkSet } from "../../../engine/bookmarks/bookmark-store.ts";
import type { BookmarkSet } from "../../../engine/bookmarks/bookmark-values.ts";
import type { Vellora } from "../../../engine/core/vellora.ts";
import { NO_ROOM_TEXT } from "../../../engine/storage/no-room.ts";
import { FileSystemError } from "../../../host/types.ts";
import { startStorage, text } from "./storage-support.ts";

const SETTINGS = "mainSavedValues.cfg";
const CREATE =
  "CREATE TABLE IF NOT EXISTS storage (id INTEGER PRIMARY KEY, bookLastPage INTEGER, audioMode INTEGER, " +
  "settingLanguage INTEGER, bookmarks TEXT, data TEXT)";

/**
 * Reads the file through the first tab's host, so twoTabs must have run before it is called. A
 * file that does not exist counts as an empty object.
 */
const stored = () => JSON.parse(text(first.memory, SETTINGS) ?? "{}") as Record<string, unknown>;
let first: Awaited<ReturnType<typeof startStorage>>;

async function twoTabs() {
  first = await startStorage();
  // The second tab starts only after the first is up, as it needs the first host to share its
  // device.
  const second = await startStorage({ sameDeviceAs: first.memory });
  return [first, second] as const;
}

function saved(app: Vellora): Promise<void> {
  return new Promise((resolve) => app.sqlStorage.save(resolve));
}

/**
 * Both tabs run this on the same database. IF NOT EXISTS and OR IGNORE make the second run
 * harmless, leaving the table and row 1 as the first tab made them.
 */
async function withTable(app: Vellora): Promise<void> {
  app.db = app.host.sql.openDatabase("app", "1.0", "app db", 1024 * 1024);
  await new Promise<void>((resolve, reject) =>
    app.db?.transaction(
      (tx) => {
        tx.executeSql(CREATE);
        tx.executeSql("INSERT OR IGNORE INTO storage (id, bookLastPage) VALUES (1, 0)");
      },
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
}

/**
 * Resolves with the whole set as stored, which may hold more than was passed in, or with false
 * when the write failed.
 */
const bookmarked = (app: Vellora, set: BookmarkSet) =>
  new Promise<BookmarkSet | false>((resolve) => writeBookmarkSet(app, set, resolve));
const bookmarksOf = (app: Vellora) => new Promise<BookmarkSet>((resolve) => readBookmarkSet(app, resolve));

describe("the settings store in two tabs", () => {
  it("keeps the changes of both, down to one record of a catalogue key", async () => {
    const [a, b] = await twoTabs();
    a.app.sqlStorage.set("notes", { en: { status: "ready" } });
    await saved(a.app);
    // The second tab must hold this record before the two differ, otherwise its "ready" below
    // would count as a change of its own.
    await vi.waitFor(() => expect(b.app.sqlStorage.get("notes")).toEqual({ en: { status: "ready" } }));
    a.app.sqlStorage.set("notes", { en: { status: "progress" }, fr: { status: "ready" } });
    a.app.sqlStorage.set("curRelListLen:notes/en", 4);
    b.app.sqlStorage.set("notes", { en: { status: "ready" }, de: { status: "done" } });
    b.app.sqlStorage.set("playbackRate", 1.5);
    // Both saves start together, so either may come first. For "en" only the first tab moved away
    // from "ready", so "progress" wins; "fr" and "de" are additions from one side each, and both
    // stay.
    await Promise.all([saved(a.app), saved(b.app)]);
    const both = {
      notes: { en: { status: "progress" }, fr: { status: "ready" }, de: { status: "done" } },
      "curRelListLen:notes/en": 4,
      playbackRate: 1.5,
    };
    expect(stored()).toEqual(both);
    // Each tab takes in the other's changes once told of the save.
    for (const tab of [a, b]) {
      await vi.waitFor(() => expect(tab.app.sqlStorage.get("playbackRate")).toBe(1.5));
      await vi.waitFor(() => expect(tab.app.sqlStorage.get("notes")).toEqual(both.notes));
    }
  });

  it("leaves the objects this tab holds live through a save that takes the other tab's changes in", async () => {
    const [a, b] = await twoTabs();
    a.app.sqlStorage.set("voices", { anna: { status: "ready" }, bob: { status: "ready" } });
    await saved(a.app);
    await vi.waitFor(() => expect(b.app.sqlStorage.get("voices")).toBeTruthy());
    // This reference is taken before the saves and used again after them, as code that holds on to
    // a record would do.
    const held = (a.app.sqlStorage.get("voices") as Record<string, { status: string }>).anna!;
    // The record is changed in place, without a call to set, so the save has to find the
    // difference by itself.
    (b.app.sqlStorage.get("voices") as Record<string, { status: string }>).bob!.status = "done";
    await saved(b.app);
    // This save brings in bob's "done". If it swapped the stored objects for new ones, the held
    // record would be cut off and the change made through it below would be lost.
    await saved(a.app);
    // A record changed in place after the save still reaches the file.
    held.status = "progress";
    await saved(a.app);
    expect(stored()).toEqual({ voices: { anna: { status: "progress" }, bob: { status: "done" } } });
  });

  it("keeps a key removed in one tab removed, and one left alone as the other changed it", async () => {
    const [a, b] = await twoTabs();
    a.app.sqlStorage.set("x", 1);
    a.app.sqlStorage.set("y", 1);
    await saved(a.app);
    await vi.waitFor(() => expect(b.app.sqlStorage.get("y")).toBe(1));
    // From here the second tab lacks x and still has the old y of 1. Its save comes last and has
    // to carry the removal through without putting 1 back over the 2 saved by the first tab.
    delete b.app.sqlStorage.storage.x;
    a.app.sqlStorage.set("y", 2);
    await saved(a.app);
    await saved(b.app);
    expect(stored()).toEqual({ y: 2 });
  });
});

describe("bookmarks in two tabs", () => {
  it("keeps the bookmarks of both and shows each tab the other's", async () => {
    const [a, b] = await twoTabs();
    await withTable(a.app);
    await withTable(b.app);
    // Both tabs read the empty set before either writes, so each write counts as pure additions.
    await Promise.all([bookmarksOf(a.app), bookmarksOf(b.app)]);
    const [fromA, fromB] = await Promise.all([
      bookmarked(a.app, { "5": "true:1", "7": "true:1" }),
      bookmarked(b.app, { "12": "true:2", "15": "true:2" }),
    ]);
    const all = { "5": "true:1", "7": "true:1", "12": "true:2", "15": "true:2" };
    // The later of the two writes gives its tab the whole set.
    expect([fromA, fromB]).toContainEqual(all);
    expect(await bookmarksOf(a.app)).toEqual(all);
    expect(await bookmarksOf(b.app)).toEqual(all);
    // A removal in one tab is not undone by the other's next write.
    await bookmarked(a.app, { "5": "true:1", "12": "true:2", "15": "true:2" });
    // The set passed in still has "7", but this tab had already read it, so it is no addition.
    // Only "20" is new: the stored 5, 12 and 15 plus 20 make the result.
    expect(await bookmarked(b.app, { ...all, "20": "true:3" })).toEqual({
      "5": "true:1",
      "12": "true:2",
      "15": "true:2",
      "20": "true:3",
    });
  });
});

describe("a device with no room left", () => {
  it("tells the reader once, keeps the settings in memory and saves them when there is room", async () => {
    const { app, memory } = await startStorage();
    // Set after start-up, so that only the saves below run into the full device.
    memory.fileSystem.failWrites = new FileSystemError("full", "quota");
    app.sqlStorage.set("playbackRate", 1.25);
    await saved(app);
    await saved(app);
    expect(memory.state.alerts.filter((alert) => alert.includes(NO_ROOM_TEXT))).toHaveLength(1);
    // An empty string, not undefined: the file exists but none of the settings reached it.
    expect(text(memory, SETTINGS)).toBe("");
    expect(app.sqlStorage.get("playbackRate")).toBe(1.25);
    memory.fileSystem.failWrites = null;
    await saved(app);
    // Nothing was set again after the failures, so the value written here comes from memory.
    expect(JSON.parse(text(memory, SETTINGS) ?? "")).toEqual({ playbackRate: 1.25 });
  });

  it("reports a bookmark the database could not store as not saved, and tells the reader", async () => {
    const { app, memory } = await startStorage();
    await withTable(app);
    memory.state.databaseWritesFail = new FileSystemError("full", "quota");
    expect(await bookmarked(app, { "3": "true:1" })).toBe(false);
    expect(memory.state.alerts.some((alert) => alert.includes(NO_ROOM_TEXT))).toBe(true);
    memory.state.databaseWritesFail = null;
    // The same tab can write again once the database accepts it, and the answer is then the stored
    // set instead of false.
    expect(await bookmarked(app, { "3": "true:1", "4": "true:1" })).toEqual({ "3": "true:1", "4": "true:1" });
  });
});
