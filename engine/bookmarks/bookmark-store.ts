import type { Vellora } from "../core/vellora.ts";
import { readBookmarks, writeBookmarks } from "../storage/storage-row.ts";
import { type BookmarkSet, parseBookmarkSet } from "./bookmark-values.ts";

/** Reads the set from the `bookmarks` column of row 1; empty when there is none. */
export function readBookmarkSet(app: Vellora, done: (set: BookmarkSet) => void): void {
  readBookmarks(app, (stored) => done(parseBookmarkSet(stored)));
}

/** Writes the whole set to the `bookmarks` column of row 1. */
export function writeBookmarkSet(app: Vellora, set: BookmarkSet): void {
  writeBookmarks(app, set, (ok) => {
    if (!ok) app.report(new Error("Bookmarks were not saved"));
  });
}
