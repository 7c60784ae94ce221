/*
 * Runs the SQL service on sql.js over a folder held in a map, and checks what survives when the
 * same map is opened again. A write adds a small numbered journal file, and compacting folds the
 * journals into a snapshot. Opening a second service on the map plays the part of a restart, since
 * the new one knows only what the files hold. The tests cut files short, make writes fail, and
 * join two services through a hub to act as two tabs.
 */
import initSqlJs from "sql.js";
import { describe, expect, it } from "vitest";
import { type DatabaseFolder, databaseFiles } from "../../../host/shared/database-files.ts";
import { createTabHub } from "../../../host/shared/local-tabs.ts";
import { createSqlService, type SqlJsService } from "../../../host/shared/sql-js-database.ts";
import type { SqlDatabase, SqlTransaction, TabCoordination } from "../../../host/types.ts";

/**
 * Loaded once for all tests. It is a promise, so the service receives it through a function and
 * one test awaits it directly.
 */
const sqlite = initSqlJs();

/** A folder in memory that records what is written and can be told to fail. */
function memoryFolder(files = new Map<string, Uint8Array>()) {
  const written: Array<{ name: string; size: number }> = [];
  const folder: DatabaseFolder & { failWrites: boolean } = {
    failWrites: false,
    list: async () => [...files.keys()],
    read: async (name) => files.get(name) ?? Promise.reject(new Error(`no ${name}`)),
    write: async (name, bytes) => {
      // Thrown before anything is recorded, so a failed write leaves neither a log entry nor a
      // file.
      if (folder.failWrites) throw new Error("disk full");
      written.push({ name, size: bytes.length });
      // Stores a copy, so a buffer that the writer reuses later can't change a file already
      // written.
      files.set(name, bytes.slice());
    },
    remove: async (name) => void files.delete(name),
  };
  return { files, folder, written };
}

/**
 * Opening twice on one map imitates a restart; the earlier service is not closed first.
 */
function open(files: Map<string, Uint8Array>, tabs?: TabCoordination) {
  const { folder, written } = memoryFolder(files);
  const hidden: Array<() => void> = [];
  const sql: SqlJsService = createSqlService(() => sqlite, {
    open: (name) => databaseFiles(folder, name),
    onHidden: (listener) => void hidden.push(listener),
    tabs,
  });
  return {
    sql,
    db: sql.openDatabase("app", "1.0", "app db", 1),
    folder,
    written,
    hide: () => {
      for (const each of hidden) each();
    },
  };
}

/**
 * Resolves to null on success and to the error message on failure. A failed transaction doesn't
 * reject, so a test that cares must check the value.
 */
function run(db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<string | null> {
  return new Promise((resolve) =>
    db.transaction(
      work,
      (error) => resolve(error.message),
      () => resolve(null),
    ),
  );
}

/**
 * The list is complete on return, because run resolves only when the transaction has ended. The
 * message from run is not looked at, so a failed query reads as an empty list.
 */
async function pages(db: SqlDatabase): Promise<number[]> {
  const found: number[] = [];
  await run(db, (tx) =>
    tx.executeSql("SELECT page FROM t ORDER BY id", [], (_tx, result) => {
      for (let index = 0; index < result.rows.length; index += 1)
        found.push(Number(result.rows.item(index).page));
    }),
  );
  return found;
}

const create = (tx: SqlTransaction) =>
  tx.executeSql("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, page INTEGER, text TEXT)");
/**
 * Returns the work for run rather than doing it. SQLite hands out rising ids, so ordering by id
 * gives the order of insertion.
 */
const insert =
  (page: number, text = "") =>
  (tx: SqlTransaction) =>
    tx.executeSql("INSERT INTO t (page, text) VALUES (?, ?)", [page, text]);

describe("a database kept as a snapshot and a journal", () => {
  it.each([
    ["from the journal alone", false],
    ["from a snapshot made when the page was hidden", true],
  ])("gives every reported write back at the next open, %s", async (_name, hideFirst) => {
    const files = new Map<string, Uint8Array>();
    const first = open(files);
    expect(await run(first.db, create)).toBeNull();
    for (const page of [3, 5, 8]) expect(await run(first.db, insert(page))).toBeNull();
    if (hideFirst) {
      first.hide();
      // Waits until the files are folded; only then can the absence of journals be checked.
      await first.sql.compactAll();
      expect([...files.keys()].filter((name) => name.endsWith(".journal"))).toEqual([]);
    }
    const second = open(files);
    expect(await pages(second.db)).toEqual([3, 5, 8]);
    // Writes once more after the reopening, since new entries must also fit behind the files found
    // there.
    expect(await run(second.db, insert(13))).toBeNull();
    expect(await pages(open(files).db)).toEqual([3, 5, 8, 13]);
  });

  it("writes a small file for a small write, however large the database", async () => {
    const files = new Map<string, Uint8Array>();
    const first = open(files);
    await run(first.db, create);
    // Puts about 3 MB into the database and folds it into the snapshot. The log is then emptied,
    // so the size limit of 1,000 bytes applies to the small insert alone.
    await run(first.db, insert(1, "x".repeat(3_000_000)));
    await first.sql.compactAll();
    first.written.length = 0;
    expect(await run(first.db, insert(2))).toBeNull();
    expect(first.written).toEqual([
      { name: expect.stringMatching(/^app\.\d+\.journal$/), size: expect.any(Number) },
    ]);
    expect(first.written[0]!.size).toBeLessThan(1_000);
  });

  it.each([
    ["the newest snapshot was cut short", ".sqlite"],
    ["the newest journal entry was cut short", ".journal"],
  ])("opens on the state before when %s", async (_name, suffix) => {
    const files = new Map<string, Uint8Array>();
    const first = open(files);
    await run(first.db, create);
    await run(first.db, insert(4));
    await first.sql.compactAll();
    await run(first.db, insert(6));
    // A kill during a write leaves the file it was writing empty.
    const newest = Math.max(...[...files.keys()].map((name) => Number(name.split(".")[1])));
    files.set(`app.${newest + 1}${suffix}`, new Uint8Array());
    const second = open(files);
    expect(await pages(second.db)).toEqual([4, 6]);
    // A write after the recovery must not get lost behind the empty file, neither in the journal
    // nor after compacting.
    expect(await run(second.db, insert(7))).toBeNull();
    await second.sql.compactAll();
    expect(await pages(open(files).db)).toEqual([4, 6, 7]);
  });

  it("reports a failed save and writes the transaction with the next one", async () => {
    const files = new Map<string, Uint8Array>();
    const first = open(files);
    await run(first.db, create);
    first.folder.failWrites = true;
    // The failure is reported, but the row stays in the database in memory. The next successful
    // save therefore carries 9 along with 10.
    expect(await run(first.db, insert(9))).toBe("disk full");
    first.folder.failWrites = false;
    expect(await run(first.db, insert(10))).toBeNull();
    expect(await pages(open(files).db)).toEqual([9, 10]);
  });

  it("opens a database stored whole in one file by an earlier version", async () => {
    const sql = await sqlite;
    const earlier = new sql.Database();
    earlier.run(
      "CREATE TABLE t (id INTEGER PRIMARY KEY, page INTEGER, text TEXT); INSERT INTO t (page) VALUES (21)",
    );
    // This name has no number. The old file is read as the starting state, and it stays in place
    // until compacting has folded it into a numbered snapshot.
    const files = new Map([["app.sqlite", earlier.export()]]);
    const first = open(files);
    await run(first.db, insert(22));
    expect(await pages(open(files).db)).toEqual([21, 22]);
    await first.sql.compactAll();
    expect(files.has("app.sqlite")).toBe(false);
    expect(await pages(open(files).db)).toEqual([21, 22]);
  });
});

describe("one database open in two tabs", () => {
  // Each tab has its own service and its own copy in memory; they share only the files and the
  // hub.
  const twoTabs = (files: Map<string, Uint8Array>) => {
    const hub = createTabHub();
    return [open(files, hub.tab()), open(files, hub.tab())] as const;
  };

  it("keeps the writes of both, in every order they come in", async () => {
    const files = new Map<string, Uint8Array>();
    const [first, second] = twoTabs(files);
    await run(first.db, create);
    // Both tabs write at once, several times over, as two windows of the reader would.
    await Promise.all([
      run(first.db, insert(5)),
      run(second.db, insert(12)),
      run(first.db, insert(7)),
      run(second.db, insert(15)),
    ]);
    // One tab replaces the files between the other's writes, so the second tab has to pick up the
    // new snapshot before it adds page 20.
    await first.sql.compactAll();
    await run(second.db, insert(20));
    const third = open(files);
    // The order in which the two tabs get their turn isn't fixed, so the pages are sorted, by
    // number because the default sort would put 12 before 5.
    expect((await pages(third.db)).sort((a, b) => a - b)).toEqual([5, 7, 12, 15, 20]);
    expect(await pages(first.db)).toEqual(await pages(third.db));
  });

  it("tells a tab when the other has stored a change, and the tab then reads it", async () => {
    const files = new Map<string, Uint8Array>();
    const [first, second] = twoTabs(files);
    await run(first.db, create);
    // Makes the second tab load the still empty table, so that it holds an outdated state when the
    // first one writes.
    await pages(second.db);
    // The listener is set before the write, otherwise the notice could pass unheard and the wait
    // below would never end.
    const told = new Promise<void>((resolve) => second.db.onOutsideChange(resolve));
    await run(first.db, insert(3));
    await told;
    expect(await pages(second.db)).toEqual([3]);
  });

  it("lets a tab carry on after the other was killed in the middle of a write", async () => {
    const files = new Map<string, Uint8Array>();
    const [first, second] = twoTabs(files);
    await run(first.db, create);
    await run(first.db, insert(1));
    // The killed tab leaves the entry it was writing empty.
    files.set("app.99.journal", new Uint8Array());
    // The second tab has to get past the empty entry and still save, and a fresh open must then
    // find the row of either tab.
    expect(await run(second.db, insert(2))).toBeNull();
    expect(await pages(open(files).db)).toEqual([1, 2]);
  });
});
