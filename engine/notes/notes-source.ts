import { bookFolder } from "../core/book-folder.ts";
import { getSettingsRecord } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { checkedPath } from "../storage/path-names.ts";

/** Where a page's notes file lies: in the book package, or in a downloaded pack on the device. */
export interface NotesLocation {
  path: string;
  downloaded: boolean;
}

const NOTES_EXTENSION = ".html";

/**
 * The notes file of a page id for the chosen pack (`path2file`): a packaged
 * pack lies under the book package's notes folder, a downloaded one in its
 * own folder of the data directory. Null when there is no chosen pack.
 */
export function notesLocation(app: Vellora, pageId: string): NotesLocation | null {
  const record = getSettingsRecord(app);
  if (!record || pageId === "") return null;
  const file = pageId + NOTES_EXTENSION;
  if (record._isCustom("notes")) {
    const folder = record._folder("notes");
    return folder === false ? null : { path: folder + file, downloaded: true };
  }
  const folders = record._folders("notes");
  if (folders === undefined) return null;
  const base = typeof folders === "string" ? folders : folders.filter((part) => part !== "").join("/");
  return { path: bookFolder() + base + "/" + file, downloaded: false };
}

/**
 * Reads a notes file; `done` gets its text, or null when it is missing or
 * unreadable. A downloaded page is looked for before it is read, because the
 * file layer's read would leave an empty file behind for a missing one.
 */
export function readNotes(app: Vellora, location: NotesLocation, done: (text: string | null) => void): void {
  if (!location.downloaded) {
    app.ajax(
      location.path,
      (content) => done(typeof content === "string" ? content : null),
      () => done(null),
      "html",
    );
    return;
  }
  const path = checkedPath(location.path);
  if (path === null) {
    done(null);
    return;
  }
  const files = app.fileSystem;
  files.fs.exists(path).then(
    (exists) => {
      if (!exists) {
        done(null);
        return;
      }
      files.readFile(
        path,
        (text) => done(text === "" ? null : text),
        () => done(null),
      );
    },
    () => done(null),
  );
}
