import { deferredDatabase } from "./deferred-database.ts";
import { afterFirstPageShown } from "./first-page-shown.ts";
import type { Vellora } from "./vellora.ts";

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS storage (id INTEGER PRIMARY KEY, bookLastPage INTEGER, audioMode INTEGER, " +
  "settingLanguage INTEGER, bookmarks TEXT, data TEXT)";
const INSERT_ROW =
  "INSERT INTO storage (id, bookLastPage, audioMode, settingLanguage) " +
  "SELECT 1, 0, -1, -1 WHERE NOT EXISTS (SELECT 1 FROM storage WHERE id = 1)";
const SELECT_ROW = "SELECT id FROM storage WHERE id = 1";

export interface StorageTable {
  /** Runs `run` once the table and its row are in place; never, where they failed. */
  whenReady(run: () => void): void;
}

/**
 * The database "app" with its table `storage` and row 1. The first page needs
 * nothing of it (the page shown last has a copy in the name-value store), so
 * SQLite opens once that page is painted; what is asked of the database
 * before then waits, in order, behind the table's creation.
 */
export function openStorageTable(app: Vellora): StorageTable {
  const { host } = app;
  const database = deferredDatabase(() => host.sql.openDatabase("app", "1.0", "app db", 1024 * 1024));
  app.db = database.database;

  let failed = false;
  let ready = false;
  const waiting: Array<() => void> = [];
  const fail = (error: { message: string }): void => {
    if (failed) return;
    failed = true;
    waiting.length = 0;
    app.writeLog("Error processing SQL: " + error.message);
  };
  app.db.transaction((tx) => {
    tx.executeSql(CREATE_TABLE);
    tx.executeSql(INSERT_ROW);
  }, fail);
  // Transactions run in order, so once this read has run the table and its row are in place.
  let rowFound = false;
  app.db.transaction(
    (tx) =>
      tx.executeSql(SELECT_ROW, [], (_tx, result) => {
        rowFound = result.rows.length > 0;
      }),
    fail,
    () => {
      if (!rowFound) {
        fail({ message: "the storage row is missing" });
        return;
      }
      ready = true;
      for (const run of waiting.splice(0)) run();
    },
  );

  afterFirstPageShown(app, () => database.open());

  return {
    whenReady(run) {
      if (ready) run();
      else if (!failed) waiting.push(run);
    },
  };
}
