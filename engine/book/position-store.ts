import type { Vellora } from "../core/vellora.ts";
import { readBookLastPage, writeBookLastPage } from "../storage/storage-row.ts";

/** Where the page view keeps the reader's position: `bookLastPage` of the storage row. */
export interface PositionStore {
  read(callback: (page: number) => void): void;
  write(page: number): void;
}

export function rowPositionStore(app: Vellora): PositionStore {
  return {
    read: (callback) => readBookLastPage(app, callback),
    write: (page) =>
      writeBookLastPage(app, page, (ok) => {
        if (!ok) app.writeLog("The page shown could not be saved: " + page);
      }),
  };
}
