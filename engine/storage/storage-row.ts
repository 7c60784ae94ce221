import type { SqlError, SqlValue } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import { isNoRoom, savedAgain, tellNoRoom } from "./no-room.ts";

/**
 * Row 1 of the table `storage` in the database "app": the page shown last and
 * the bookmarks. Start-up creates the row; these helpers read and write its
 * two live columns at once on every change, never through the settings store.
 */

const SELECT_LAST_PAGE = "SELECT bookLastPage FROM storage WHERE id = 1";
const UPDATE_LAST_PAGE = "UPDATE storage SET bookLastPage = ? WHERE id = 1";
const SELECT_BOOKMARKS = "SELECT bookmarks FROM storage WHERE id = 1";
const UPDATE_BOOKMARKS = "UPDATE storage SET bookmarks = ? WHERE id = 1";

/** Completion of a write: true once committed, false when the database refused it. */
export type RowWriteDone = (ok: boolean) => void;

function readColumn(app: Vellora, sql: string, column: string, callback: (value: SqlValue) => void): void {
  const db = app.db;
  if (!db) {
    callback(null);
    return;
  }
  let value: SqlValue = null;
  db.transaction(
    (tx) =>
      tx.executeSql(sql, [], (_tx, result) => {
        if (result.rows.length > 0) value = result.rows.item(0)[column] ?? null;
      }),
    (error) => {
      app.writeLog("Error processing SQL: " + error.message);
      callback(null);
    },
    () => callback(value),
  );
}

function writeColumn(app: Vellora, sql: string, value: SqlValue, done?: RowWriteDone): void {
  const db = app.db;
  if (!db) {
    done?.(false);
    return;
  }
  db.transaction(
    (tx) => tx.executeSql(sql, [value]),
    (error) => {
      app.writeLog("Error processing SQL: " + error.message);
      if (isNoRoom(error)) tellNoRoom(app);
      done?.(false);
    },
    () => {
      savedAgain(app);
      done?.(true);
    },
  );
}

/**
 * The index of the page shown last, as a whole number; 0 when the row holds
 * nothing usable (no database yet, NULL, or a value that is not a number).
 */
export function readBookLastPage(app: Vellora, callback: (page: number) => void): void {
  readColumn(app, SELECT_LAST_PAGE, "bookLastPage", (value) => {
    const page = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
    callback(Number.isFinite(page) && page >= 0 ? Math.trunc(page) : 0);
  });
}

/** Stores the index of the page shown now. */
export function writeBookLastPage(app: Vellora, page: number, done?: RowWriteDone): void {
  const value = Number.isFinite(page) && page >= 0 ? Math.trunc(page) : 0;
  writeColumn(app, UPDATE_LAST_PAGE, value, done);
}

/**
 * The stored bookmarks as parsed from the column's JSON text, still unchecked;
 * null when the column is NULL, empty or not valid JSON (no bookmarks).
 */
export function readBookmarks(app: Vellora, callback: (bookmarks: unknown) => void): void {
  readColumn(app, SELECT_BOOKMARKS, "bookmarks", (value) => callback(parseBookmarksText(app, value)));
}

/** Writes the whole bookmark set as JSON text; null or undefined stores NULL (no bookmarks). */
export function writeBookmarks(app: Vellora, bookmarks: unknown, done?: RowWriteDone): void {
  const text = bookmarks === null || bookmarks === undefined ? null : JSON.stringify(bookmarks);
  writeColumn(app, UPDATE_BOOKMARKS, text ?? null, done);
}

function parseBookmarksText(app: Vellora, value: SqlValue): unknown {
  if (typeof value !== "string" || value === "") return null;
  try {
    return JSON.parse(value);
  } catch {
    app.writeLog("Stored bookmarks are not valid JSON; starting without them");
    return null;
  }
}

/**
 * Reads the stored bookmarks and writes `change` of them back, in one
 * transaction, so no other tab's write falls between the two. `done` gets
 * null once it is committed, or the database's refusal.
 */
export function updateBookmarks(
  app: Vellora,
  change: (stored: unknown) => unknown,
  done: (error: SqlError | null) => void,
): void {
  const db = app.db;
  if (!db) {
    done({ code: 0, message: "no database" });
    return;
  }
  db.transaction(
    (tx) =>
      tx.executeSql(SELECT_BOOKMARKS, [], (inner, result) => {
        const stored =
          result.rows.length > 0 ? parseBookmarksText(app, result.rows.item(0).bookmarks ?? null) : null;
        const written = change(stored);
        const text = written === null || written === undefined ? null : JSON.stringify(written);
        inner.executeSql(UPDATE_BOOKMARKS, [text]);
      }),
    (error) => {
      app.writeLog("Error processing SQL: " + error.message);
      if (isNoRoom(error)) tellNoRoom(app);
      done(error);
    },
    () => {
      savedAgain(app);
      done(null);
    },
  );
}

/** Calls `listener` when another tab of the reader has changed the row. */
export function onRowChangedOutside(app: Vellora, listener: () => void): void {
  app.db?.onOutsideChange(listener);
}
