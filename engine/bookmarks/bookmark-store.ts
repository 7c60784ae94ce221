import type { Vellora } from "../core/vellora.ts";
import { mergeChanges } from "../storage/merge-changes.ts";
import { isNoRoom } from "../storage/no-room.ts";
import { onRowChangedOutside, readBookmarks, updateBookmarks } from "../storage/storage-row.ts";
import { type BookmarkSet, parseBookmarkSet } from "./bookmark-values.ts";

/**
 * The set as this tab last read or wrote it. Another tab of the reader may
 * change the stored set meanwhile; what this tab changed since is laid over
 * the stored one, so bookmarks made in both tabs are all kept.
 */
const lastStored = new WeakMap<Vellora, BookmarkSet>();

function merged(app: Vellora, ours: BookmarkSet, stored: unknown): BookmarkSet {
  const theirs = parseBookmarkSet(stored);
  return parseBookmarkSet(mergeChanges(lastStored.get(app) ?? {}, ours, theirs));
}

/** Reads the set from the `bookmarks` column of row 1; empty when there is none. */
export function readBookmarkSet(app: Vellora, done: (set: BookmarkSet) => void): void {
  readBookmarks(app, (stored) => {
    const set = parseBookmarkSet(stored);
    lastStored.set(app, { ...set });
    done(set);
  });
}

/**
 * Writes the set to the `bookmarks` column of row 1, with the other tabs'
 * changes kept; `done` gets the set as stored (or false when it was not
 * saved: the set stays in memory, and the next write tries again) and the set
 * as it was when written.
 */
export function writeBookmarkSet(
  app: Vellora,
  set: BookmarkSet,
  done?: (stored: BookmarkSet | false, sent: BookmarkSet) => void,
): void {
  let written: BookmarkSet = set;
  let sent: BookmarkSet = set;
  updateBookmarks(
    app,
    (stored) => {
      sent = { ...set };
      written = merged(app, sent, stored);
      return written;
    },
    (error) => {
      if (error) {
        // A full device is told by the row's writer; anything else is a fault to report.
        if (!isNoRoom(error)) app.report(new Error("Bookmarks were not saved"));
        done?.(false, sent);
        return;
      }
      lastStored.set(app, { ...written });
      done?.(written, sent);
    },
  );
}

/** The stored set with the changes made in memory since `sent` was written laid over it. */
export function withLaterChanges(sent: BookmarkSet, current: BookmarkSet, stored: BookmarkSet): BookmarkSet {
  return parseBookmarkSet(mergeChanges(sent, current, stored));
}

/** Calls `changed` with the merged set whenever another tab has changed the stored bookmarks. */
export function followBookmarks(
  app: Vellora,
  current: () => BookmarkSet,
  changed: (set: BookmarkSet) => void,
): void {
  onRowChangedOutside(app, () =>
    readBookmarks(app, (stored) => {
      const set = merged(app, current(), stored);
      lastStored.set(app, parseBookmarkSet(stored));
      changed(set);
    }),
  );
}
