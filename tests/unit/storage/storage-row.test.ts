/*
 * Checks reading and writing of the last page and the bookmarks in row 1 of the storage table, on
 * the memory host's SQL database. Apart from the last test, which leaves the application without a
 * database, each one first builds the table through openRow. The accessors answer through
 * callbacks, so ask wraps every call in a promise and the steps run strictly one after another. A
 * restart is imitated by handing the database bytes of one memory host to another.
 */
import { describe, expect, it } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import {
  readBookLastPage,
  readBookmarks,
  writeBookLastPage,
  writeBookmarks,
} from "../../../engine/storage/storage-row.ts";
import { createMemoryHost, type MemoryHost } from "../../../host/memory/memory-host.ts";

/** The table and its first row as start-up makes them. */
async function openRow(memory: MemoryHost = createMemoryHost()) {
  const app = assembleVellora(memory.host);
  app.db = memory.host.sql.openDatabase("app", "1.0", "app db", 1024 * 1024);
  await new Promise<void>((done, fail) =>
    app.db?.transaction(
      (tx) => {
        tx.executeSql(
          "CREATE TABLE IF NOT EXISTS storage (id INTEGER PRIMARY KEY, bookLastPage INTEGER, audioMode INTEGER, settingLanguage INTEGER, bookmarks TEXT, data TEXT)",
        );
        // The guard lets the same set-up run on a database that already holds row 1. A plain
        // insert would then break the primary key and fail the transaction. The bookmarks column
        // is left out, so it starts as NULL.
        tx.executeSql(
          "INSERT INTO storage (id, bookLastPage, audioMode, settingLanguage) SELECT 1, 0, -1, -1 WHERE NOT EXISTS (SELECT 1 FROM storage WHERE id = 1)",
        );
      },
      (error) => fail(new Error(error.message)),
      done,
    ),
  );
  return { app, memory };
}

/**
 * Resolves with the first value handed to the callback. An accessor that stays silent leaves the
 * promise pending, and the test ends by timeout.
 */
const ask = <T>(start: (callback: (value: T) => void) => void) => new Promise<T>((resolve) => start(resolve));

describe("row 1 of the table storage", () => {
  it("starts at page 0 without bookmarks", async () => {
    const { app } = await openRow();
    expect(await ask<number>((done) => readBookLastPage(app, done))).toBe(0);
    expect(await ask<unknown>((done) => readBookmarks(app, done))).toBeNull();
  });

  it("keeps the last page and the bookmarks for the next start", async () => {
    const { app, memory } = await openRow();
    const bookmarks = { "12": { rel: "01003", page: 12 } };
    expect(await ask<boolean>((done) => writeBookLastPage(app, 12, done))).toBe(true);
    expect(await ask<boolean>((done) => writeBookmarks(app, bookmarks, done))).toBe(true);

    const next = createMemoryHost();
    // The bytes must be in place before openRow opens the database, since the table is created
    // only if it is missing.
    for (const [name, bytes] of memory.databases) next.databases.set(name, bytes);
    const { app: again } = await openRow(next);
    expect(await ask<number>((done) => readBookLastPage(again, done))).toBe(12);
    expect(await ask<unknown>((done) => readBookmarks(again, done))).toEqual(bookmarks);
  });

  it("stores no bookmarks as NULL, and reads broken JSON as none", async () => {
    const { app } = await openRow();
    await ask<boolean>((done) => writeBookmarks(app, { a: 1 }, done));
    await ask<boolean>((done) => writeBookmarks(app, null, done));
    expect(await ask<unknown>((done) => readBookmarks(app, done))).toBeNull();
    // Plain SQL puts in text that breaks off after the colon, which JSON serialising could not
    // produce.
    await new Promise<void>((done) =>
      app.db?.transaction(
        (tx) => tx.executeSql("UPDATE storage SET bookmarks = '{\"a\":' WHERE id = 1"),
        undefined,
        done,
      ),
    );
    expect(await ask<unknown>((done) => readBookmarks(app, done))).toBeNull();
  });

  it("answers without a database instead of failing", async () => {
    // openRow is skipped, so app.db is not opened: the read falls back to page 0 and the write
    // answers false.
    const app = assembleVellora(createMemoryHost().host);
    expect(await ask<number>((done) => readBookLastPage(app, done))).toBe(0);
    expect(await ask<boolean>((done) => writeBookLastPage(app, 3, done))).toBe(false);
  });
});
