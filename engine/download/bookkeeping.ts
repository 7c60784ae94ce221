import type { Vellora } from "../core/vellora.ts";
import type { CatalogueRecord, PartRecord, RelRecord } from "./catalogue-types.ts";
import {
  asPartRecord,
  catalogueRecord,
  eventNameOf,
  groupOf,
  isPlayersFile,
  keys,
  menuEntryOf,
  readCount,
  toSize,
} from "./download-records.ts";
import type { ItemGenerations } from "./item-generations.ts";
import type { ItemWork } from "./item-work.ts";
import type { DownloadMember, QueueEntry } from "./queue-types.ts";

/** One step of the books: a completed sentence, or a task that changes an item's books. */
type Waiting = DownloadMember["saveFileInfoQueue"][number];

/** Categories whose completion flags are kept ("relList:"), so that a sentence counts once: all with files. */
const isFlagged = (category: string) => category !== "language";

/**
 * The books of the downloads: completed sentences are booked strictly one
 * at a time, and so are the tasks that rewrite an item's books (a list read
 * anew, a deletion), so that none of them reads what another is about to
 * change. A sentence counts when its flag goes from 0 to 1, and only while
 * its file is on the device, it is one of the item's listed sentences, it
 * has not changed on the server since its file was asked for, and the item
 * has not been deleted since.
 */
export function createBookkeeping(app: Vellora, generations: ItemGenerations, work: ItemWork) {
  const download = () => app.download;
  const queue = () => download().saveFileInfoQueue;

  const next = () => {
    work.setBooking(null);
    download().saveFileInfoprogress = false;
    const waiting = queue().shift();
    if (waiting) start(waiting);
  };

  const start = (waiting: Waiting) => {
    const books = download();
    if (books.saveFileInfoprogress) {
      queue().push(waiting);
      return;
    }
    books.saveFileInfoprogress = true;
    if (waiting.task) {
      waiting.task(next);
      return;
    }
    work.setBooking(waiting.currentItem);
    book(waiting.itemRel, waiting.currentItem, waiting.stamp, next);
  };

  const book = (rel: string, entry: QueueEntry, stamp: number | undefined, done: () => void) => {
    const { category, code } = entry;
    const bookable = () =>
      !app.sqlStorage.get(keys.cancel(category, code)) &&
      (stamp === undefined || generations.isBookable(entry, stamp));
    if (!bookable() || rel.length < 3) {
      done();
      return;
    }
    const flagKey = keys.relList(category, code);
    const flagged = isFlagged(category);
    app.config.readFlags(flagKey, (flags) => {
      // A section of a pack that the list does not name is no sentence of the item.
      if (flagged && !Object.hasOwn(flags, rel)) {
        done();
        return;
      }
      app.config.readGroup(keys.group(entry.items, code, groupOf(rel)), (group) => {
        const record: Partial<RelRecord> = Object.hasOwn(group, rel) ? (group[rel] ?? {}) : {};
        // The sentence changed on the server since this file was asked for: the file is the old one.
        const stale =
          Boolean(entry.updatedAt) && record.updatedAt !== undefined && record.updatedAt !== entry.updatedAt;
        const path = `${category}/${code}/${rel}${entry.extension}`;
        if (stale) {
          // Unless a fetch of the new one is on its way to replace it, the old file goes.
          if (work.hasFileWork(category, code, rel)) done();
          else app.host.fileSystem.removeFile(path).then(done, done);
          return;
        }
        app.host.fileSystem.exists(path).then(
          (present) => commit(present),
          () => commit(false),
        );
        const commit = (present: boolean) => {
          if (!present || !bookable()) {
            done();
            return;
          }
          const counted = flagged && flags[rel] === 1;
          app.config.setComplited(true, entry.items, code, rel);
          app.config.setRel(flagKey, rel, 1);
          work.setBooking(null);
          saveMainFileInfo(app, work, entry, record, counted, rel);
          if (!record.part) {
            done();
            return;
          }
          const part = record.part;
          const partKey = keys.part(category, code, part);
          app.fileStorage.update(
            partKey,
            (value) => {
              const partInfo = asPartRecord(value);
              // A missing part record is left alone; the item's own books are kept all the same.
              if (!partInfo) return undefined;
              return bookPart(partInfo, record, counted, entry);
            },
            (written) => {
              const partInfo = asPartRecord(written);
              // Only voices come in parts that a screen follows.
              if (partInfo && eventNameOf(app, category) === "audioFiles") {
                app.PubSub.publish("/download/config->progressPart:audioFiles", {}, { code, part, partInfo });
              }
              done();
            },
          );
        };
      });
    });
  };

  return {
    /** Books one completed sentence after the steps before it; `stamp` marks when its file was asked for. */
    saveFileInfoRecursive(rel: string, entry: QueueEntry, stamp?: number): void {
      start(
        stamp === undefined
          ? { itemRel: rel, currentItem: entry }
          : { itemRel: rel, currentItem: entry, stamp },
      );
    },
    /** Runs a task on the books after the steps before it; it calls `done` when it has ended. */
    runBooked(entry: QueueEntry, task: (done: () => void) => void): void {
      start({ itemRel: "", currentItem: entry, task });
    },
    settle: (category: string, code: string, keepProgress = false) =>
      settleStatus(app, work, category, code, keepProgress),
  };
}

export type Bookkeeping = ReturnType<typeof createBookkeeping>;

function bookPart(
  partInfo: PartRecord,
  record: Partial<RelRecord>,
  counted: boolean,
  entry: QueueEntry,
): PartRecord {
  if (!counted) {
    const size = toSize(partInfo.currentSize) + toSize(record.fileSize);
    partInfo.currentSize = size;
    const total = toSize(partInfo.itemsLen);
    const loaded = toSize(partInfo.itemsLoaded) + 1;
    partInfo.itemsLoaded = total > 0 ? Math.min(loaded, total) : loaded;
  }
  if (toSize(partInfo.itemsLoaded) >= toSize(partInfo.itemsLen)) {
    partInfo.isComplited = true;
    partInfo.downloadStatus = "done";
  } else if (entry.forceStatus) {
    partInfo.downloadStatus = entry.forceStatus;
  }
  return partInfo;
}

/** Whether the item's count has reached its total, once its list has been read. */
function isComplete(app: Vellora, category: string, code: string): boolean {
  const stored = app.sqlStorage.get(keys.relListLen(category, code));
  if (stored === null || stored === undefined) return false;
  return (
    readCount(app, keys.relListLen(category, code)) <= readCount(app, keys.curRelListLen(category, code))
  );
}

function publishProgress(app: Vellora, category: string, code: string): void {
  const eventName = eventNameOf(app, category);
  if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, {}, { code });
}

/**
 * The status an item's books and work call for: "done" when every sentence
 * is counted, "paused" for an item at "progress" with no work left (unless
 * `keepProgress`: at start-up such an item waits to be continued), and for
 * an item wrongly at "done", "progress" while it has work, else "paused" or
 * "ready" by what is left on the device. Any other status stays.
 */
export function settleStatus(
  app: Vellora,
  work: ItemWork,
  category: string,
  code: string,
  keepProgress = false,
): void {
  const record = catalogueRecord(app, category, code);
  if (!record) return;
  const status = applyStatus(app, work, record, category, code, keepProgress);
  if (status === record.downloadStatus && (status !== "done" || record.isComplited)) return;
  record.downloadStatus = status;
  record.isComplited = status === "done" || (status === "modified" && Boolean(record.isComplited));
  const menu = menuEntryOf(app, category, code);
  if (menu) menu.status = status;
  app.config.setMainConfig(category, code, record);
  // A new status is written now, not at the next autosave: a reload right after must find it.
  app.sqlStorage.save();
  publishProgress(app, category, code);
}

function applyStatus(
  app: Vellora,
  work: ItemWork,
  record: CatalogueRecord,
  category: string,
  code: string,
  keepProgress: boolean,
): CatalogueRecord["downloadStatus"] {
  const status = record.downloadStatus;
  if (work.isDeleting(category, code)) return status;
  if (isComplete(app, category, code))
    return status === "autoUpdate" && !isFlagged(category) ? status : "done";
  if (status === "progress") return keepProgress || work.hasWork(category, code) ? status : "paused";
  if (status !== "done") return status;
  if (work.hasWork(category, code)) return "progress";
  return readCount(app, keys.curRelListLen(category, code)) > 0 ? "paused" : "ready";
}

/** The item-level bookkeeping of one completed sentence. */
export function saveMainFileInfo(
  app: Vellora,
  work: ItemWork,
  entry: QueueEntry,
  relRecord: Partial<RelRecord>,
  counted: boolean,
  rel: string | false = entry.rel,
): void {
  const { category, code } = entry;
  const record: CatalogueRecord | undefined = catalogueRecord(app, category, code);
  if (!record) return;
  const total = readCount(app, keys.relListLen(category, code));
  let count = readCount(app, keys.curRelListLen(category, code));
  if (!counted) {
    const size = toSize(record.currentSize) + toSize(relRecord.fileSize);
    record.currentSize = size;
    count = total > 0 ? Math.min(count + 1, total) : count + 1;
    app.sqlStorage.set(keys.curRelListLen(category, code), count);
  }
  const menu = menuEntryOf(app, category, code);
  if (menu) menu.currentSize = toSize(record.currentSize);
  app.config.setMainConfig(category, code, record);
  if (isPlayersFile(app, { ...entry, rel })) {
    app.PubSub.publish("fastChapterLoad->progress", {});
    app.PubSub.publish("fastChapterLoad->hide", {});
  }
  publishProgress(app, category, code);
  settleStatus(app, work, category, code);
}
