import type { Vellora } from "../core/vellora.ts";
import { readBookLastPage, writeBookLastPage } from "../storage/storage-row.ts";

/** Where the page view keeps the reader's position: `bookLastPage` of the storage row. */
export interface PositionStore {
  /**
   * Calls `callback` with the page to show. It may call it a second time,
   * when the database, read later, knows a page that the first answer did not.
   */
  read(callback: (page: number) => void): void;
  write(page: number): void;
}

/**
 * The page shown last, kept beside the database in the host's name-value
 * store as well: that store answers at once, so the first page need not wait
 * for SQLite to open. Both are written on every turn, so they agree; where
 * the copy is missing (the first start, a store cleared), the database's
 * answer is taken once it comes.
 */
const LAST_PAGE_KEY = "V__lastPage";

/** The page shown last, from the name-value store's copy; null where there is none. */
export function positionCopy(app: Vellora): number | null {
  const text = app.host.nameValue.get(LAST_PAGE_KEY);
  if (text === null || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

export function rowPositionStore(app: Vellora): PositionStore {
  let turned = false;
  return {
    read(callback) {
      const copy = positionCopy(app);
      if (copy !== null) {
        callback(copy);
        return;
      }
      callback(0);
      readBookLastPage(app, (page) => {
        // A page the reader turned to meanwhile is newer than anything stored.
        if (turned || page === 0) return;
        app.host.nameValue.set(LAST_PAGE_KEY, String(page));
        callback(page);
      });
    },
    write(page) {
      turned = true;
      const value = Number.isFinite(page) && page >= 0 ? Math.trunc(page) : 0;
      app.host.nameValue.set(LAST_PAGE_KEY, String(value));
      writeBookLastPage(app, value, (ok) => {
        if (!ok) app.writeLog("The page shown could not be saved: " + value);
      });
    },
  };
}
