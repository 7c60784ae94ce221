import type { Vellora } from "../core/vellora.ts";
import { type Bookkeeping, settleStatus } from "./bookkeeping.ts";
import {
  asPartRecord,
  asRelList,
  asStoredPart,
  catalogueRecord,
  groupOf,
  keys,
  menuEntryOf,
  readCatalogue,
  toSize,
} from "./download-records.ts";
import type { ItemWork } from "./item-work.ts";

export interface ResumedItem {
  category: string;
  code: string;
  subItem: string;
  fileExtension: string;
  pathList: string | string[];
}

interface Tally {
  count: number;
  bytes: number;
}

/**
 * Brings the bookkeeping of an item cut off by a restart back in line with
 * the files on the device: flags, `isComplited`, counters and part records
 * written behind may have been lost, the files themselves were not. Each
 * file lands whole (transfers are moved into place), so a present file is a
 * complete sentence.
 */
export function reconcileItem(app: Vellora, item: ResumedItem, done: (groups: string[]) => void): void {
  const { category, code, subItem, fileExtension } = item;
  const flagKey = keys.relList(category, code);
  app.fileStorage.get(flagKey, (value) => {
    const flags = asRelList(value);
    const groups = [
      ...new Set(
        Object.keys(flags)
          .filter((rel) => rel.length >= 3)
          .map(groupOf),
      ),
    ];
    app.host.fileSystem.list(`${category}/${code}`).then(
      (entries) => tally(new Set(entries.map((entry) => entry.name))),
      () => tally(new Set()),
    );
    const tally = (names: Set<string>) => {
      const total: Tally = { count: 0, bytes: 0 };
      const parts = new Map<string, Tally>();
      let waiting = groups.length;
      const finish = () => {
        // The total is the list's, which the flags hold; a restart may have lost the one in the settings.
        if (Object.keys(flags).length > 0)
          app.sqlStorage.set(keys.relListLen(category, code), Object.keys(flags).length);
        writeCounters(app, item, total, parts, () =>
          done(groups.map((group) => keys.group(subItem, code, group))),
        );
      };
      if (waiting === 0) {
        finish();
        return;
      }
      for (const group of groups) {
        app.config.readGroup(keys.group(subItem, code, group), (records) => {
          for (const [rel, record] of Object.entries(records)) {
            if (!Object.hasOwn(flags, rel)) continue;
            const present = names.has(rel + fileExtension);
            if (Boolean(record.isComplited) !== present) app.config.setComplited(present, subItem, code, rel);
            if ((flags[rel] === 1) !== present) app.config.setRel(flagKey, rel, present ? 1 : 0);
            if (!present) continue;
            const size = toSize(record.fileSize);
            total.count += 1;
            total.bytes += size;
            if (record.part) {
              const part = parts.get(record.part) ?? { count: 0, bytes: 0 };
              part.count += 1;
              part.bytes += size;
              parts.set(record.part, part);
            }
          }
          waiting -= 1;
          if (waiting === 0) finish();
        });
      }
    };
  });
}

function writeCounters(
  app: Vellora,
  item: ResumedItem,
  total: Tally,
  parts: Map<string, Tally>,
  done: () => void,
): void {
  const { category, code } = item;
  app.sqlStorage.set(keys.curRelListLen(category, code), total.count);
  const record = catalogueRecord(app, category, code);
  if (record) {
    record.currentSize = total.bytes;
    app.config.setMainConfig(category, code, record);
    const menu = menuEntryOf(app, category, code);
    if (menu) menu.currentSize = record.currentSize;
  }
  app.fileStorage.get(keys.partList(category, code), (value) => {
    const ids = Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
    let index = 0;
    const next = () => {
      const id = ids[index];
      index += 1;
      if (id === undefined) {
        done();
        return;
      }
      const key = keys.part(category, code, id);
      app.fileStorage.update(
        key,
        (stored) => {
          const part = asPartRecord(stored);
          if (!part) return undefined;
          const tallied = parts.get(id) ?? { count: 0, bytes: 0 };
          part.itemsLoaded = tallied.count;
          part.currentSize = tallied.bytes;
          part.isComplited = tallied.count >= toSize(part.itemsLen);
          if (part.isComplited) part.downloadStatus = "done";
          else if (part.downloadStatus === "done")
            part.downloadStatus = tallied.count > 0 ? "paused" : "ready";
          return part;
        },
        () => next(),
      );
    };
    next();
  });
}

/**
 * At start-up, the books of every item with files are brought in line with
 * the device: the last 10 s of completion flags and of settings may not
 * have been written before the reader stopped. Each item is one step of the
 * books, so nothing is booked for it meanwhile.
 */
export function reconcileAll(app: Vellora, books: Bookkeeping, work: ItemWork): void {
  for (const category of app.download.downloadList) {
    if (category === "language") continue;
    const catalogue = readCatalogue(app, category);
    if (!catalogue) continue;
    for (const record of Object.values(catalogue)) {
      // A deletion that the stop cut short is finished first.
      if (app.sqlStorage.get(keys.deleting(category, record.code)) === true)
        app.download.deleteCodesFiles(category, record.code, false);
      const item: ResumedItem = {
        category,
        code: record.code,
        subItem: record.subItem,
        fileExtension: record.fileExtension,
        pathList: `${category}/${record.code}/`,
      };
      const entry = {
        category,
        code: record.code,
        items: record.subItem,
        rel: false as const,
        extension: record.fileExtension,
        part: false as const,
        pathList: item.pathList,
        type: false as const,
        rels: false as const,
        name: false as const,
      };
      books.runBooked(entry, (done) => {
        // The deletion resets the books itself.
        if (work.isDeleting(category, record.code)) {
          done();
          return;
        }
        reconcileItem(app, item, () => {
          // A whole item cut off at "progress" goes on while downloads can start, here rather than
          // by the update pass alone, so that a server failing its check leaves no download standing
          // still (the update pass then finds its work queued). A single chapter, or any item while
          // nothing can start, is paused instead, so that its row offers to continue.
          const continues = Boolean(app.fileSystem.canStart()) && !record.getPartOnly;
          books.settle(category, record.code, continues);
          if (!continues && record.getPartOnly)
            pauseCutOffPart(app, category, record.code, record.getPartOnly);
          done();
          if (continues && catalogueRecord(app, category, record.code)?.downloadStatus === "progress") {
            continueItem(app, work, {
              ...item,
              pathList: record.pathList?.map((mirror) => mirror.files) ?? item.pathList,
            });
          }
        });
      });
    }
  }
}

/** Puts the sentence groups of an item cut off by a restart back into the group queue. */
export function continueItem(app: Vellora, work: ItemWork, item: ResumedItem): void {
  if (work.hasWork(item.category, item.code)) return;
  reconcileItem(app, item, (groups) => {
    const download = app.download;
    if (work.hasWork(item.category, item.code)) return;
    if (groups.length === 0) {
      settleStatus(app, work, item.category, item.code);
      return;
    }
    for (const path of groups) {
      if (download.fileDownloadQueue.some((waiting) => waiting.path === path)) continue;
      download.fileDownloadQueue.push({
        path,
        code: item.code,
        category: item.category,
        items: item.subItem,
        extension: item.fileExtension,
        pathList: item.pathList,
      });
    }
    // The watchdog wakes only for files: start the first group now when the worker rests.
    if (download.lastFinishedAt >= download.lastStartedAt) download.downloadRecursive();
  });
}

/** A chapter's own record left at "progress" by a restart reads "paused", as its item does. */
export function pauseCutOffPart(app: Vellora, category: string, code: string, part: string): void {
  const key = keys.part(category, code, part);
  app.fileStorage.get(key, (stored) => {
    if (asStoredPart(stored)?.downloadStatus === "progress")
      app.config.updatePartConfig(key, { downloadStatus: "paused" }, true);
  });
}
