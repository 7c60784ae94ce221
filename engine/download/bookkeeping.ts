import type { Vellora } from "../core/vellora.ts";
import type { CatalogueRecord, RelRecord } from "./catalogue-types.ts";
import {
  asPartRecord,
  catalogueRecord,
  eventNameOf,
  isPlayersFile,
  keys,
  menuEntryOf,
  readCount,
  toSize,
} from "./download-records.ts";
import type { QueueEntry } from "./queue-types.ts";

/**
 * The bookkeeping of one completed sentence, strictly one at a time: its
 * flags, its part record, then its item. A sentence already counted (its
 * flag is 1) is not counted again, so counters never pass the totals.
 */
export function saveFileInfoRecursive(app: Vellora, rel: string, entry: QueueEntry): void {
  const download = app.download;
  if (download.saveFileInfoprogress) {
    download.saveFileInfoQueue.push({ itemRel: rel, currentItem: entry });
    return;
  }
  download.saveFileInfoprogress = true;
  const next = () => {
    download.saveFileInfoprogress = false;
    const waiting = download.saveFileInfoQueue.shift();
    if (waiting) saveFileInfoRecursive(app, waiting.itemRel, waiting.currentItem);
  };
  if (app.sqlStorage.get(keys.cancel(entry.category, entry.code))) {
    next();
    return;
  }
  const flagKey = keys.relList(entry.category, entry.code);
  app.config.readRelFlag(flagKey, rel, (flag) => {
    const counted = flag === 1;
    app.config.setComplited(true, entry.items, entry.code, rel, (found) => {
      app.config.setRel(flagKey, rel, 1);
      const record: Partial<RelRecord> = found || {};
      if (!record.part) {
        saveMainFileInfo(app, entry, record, counted, next);
        return;
      }
      const part = record.part;
      const partKey = keys.part(entry.category, entry.code, part);
      app.fileStorage.get(partKey, (value) => {
        const partInfo = asPartRecord(value);
        if (!partInfo) {
          next();
          return;
        }
        if (!counted) {
          const full = toSize(partInfo.fileSize);
          const size = toSize(partInfo.currentSize) + toSize(record.fileSize);
          partInfo.currentSize = full > 0 ? Math.min(size, full) : size;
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
        app.fileStorage.set(partKey, partInfo, () => {
          // Only voices come in parts that a screen follows.
          if (eventNameOf(app, entry.category) === "audioFiles") {
            app.PubSub.publish(
              "/download/config->progressPart:audioFiles",
              {},
              { code: entry.code, part, partInfo },
            );
          }
          saveMainFileInfo(app, entry, record, counted, next);
        });
      });
    });
  });
}

/**
 * No file waits and none is under way. The worker starts the next transfer
 * before the last one is booked, so the file in flight is work left too.
 */
function queuesEmpty(app: Vellora): boolean {
  const download = app.download;
  return (
    download.fastDownloadQueue.length === 0 &&
    download.downloadQueue.length === 0 &&
    download.fileDownloadQueue.length === 0 &&
    download.lastFinishedAt >= download.lastStartedAt
  );
}

/** The item-level bookkeeping of one completed sentence. */
export function saveMainFileInfo(
  app: Vellora,
  entry: QueueEntry,
  relRecord: Partial<RelRecord>,
  counted: boolean,
  done: () => void,
): void {
  const { category, code } = entry;
  const record: CatalogueRecord | undefined = catalogueRecord(app, category, code);
  if (!record) {
    done();
    return;
  }
  const total = readCount(app, keys.relListLen(category, code));
  let count = readCount(app, keys.curRelListLen(category, code));
  if (!counted) {
    const full = toSize(record.fileSize);
    const size = toSize(record.currentSize) + toSize(relRecord.fileSize);
    record.currentSize = full > 0 ? Math.min(size, full) : size;
    count = total > 0 ? Math.min(count + 1, total) : count + 1;
    app.sqlStorage.set(keys.curRelListLen(category, code), count);
  }
  const complete = total <= count;
  const menu = menuEntryOf(app, category, code);
  if (queuesEmpty(app) && !complete && category === "voices" && menu?.status === "progress") {
    menu.status = "paused";
    record.downloadStatus = "paused";
  }
  if (menu) menu.currentSize = toSize(record.currentSize);
  if (isPlayersFile(app, entry)) {
    app.PubSub.publish("fastChapterLoad->progress", {});
    app.PubSub.publish("fastChapterLoad->hide", {});
  }
  if (complete) {
    record.isComplited = true;
    record.downloadStatus = "done";
    if (menu) menu.status = "done";
  }
  const eventName = eventNameOf(app, category);
  if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, {}, { code });
  app.config.setMainConfig(category, code, record);
  if (complete) app.sqlStorage.save();
  done();
}
