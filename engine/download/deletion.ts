/*
 * Stops the downloads of an item or one of its parts, and deletes their files while keeping flags,
 * counters, catalogue record and menu entry in step. Pausing clears the queues and breaks a list
 * load under way, but leaves the files on the device. Deleting a part removes its files one by one
 * and takes off only what was counted, whereas deleting an item resets its counters first and
 * removes the folder after a delay. The generations are changed before the rest of the work, so
 * results that arrive late are recognised as belonging to an earlier state.
 */
import type { Vellora } from "../core/vellora.ts";
import { checkedPath } from "../storage/path-names.ts";
import type { Bookkeeping } from "./bookkeeping.ts";
import type { RelList } from "./catalogue-types.ts";
import {
  asGroup,
  asPartRecord,
  asRelList,
  catalogueRecord,
  eventNameOf,
  groupOf,
  isSafeName,
  keys,
  menuEntryOf,
  readCount,
  toSize,
} from "./download-records.ts";
import type { ItemGenerations } from "./item-generations.ts";
import type { ItemWork } from "./item-work.ts";
import type { QueueEntry } from "./queue-types.ts";

/** The whole item's directory goes this long after its counters were reset. */
export const DELETE_DELAY = 300;

/**
 * Tells the views that the item's state changed; a category without an event name is passed over
 * in silence.
 */
function publishProgress(app: Vellora, category: string, code: string): void {
  const eventName = eventNameOf(app, category);
  if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, {}, { code });
}

/** Runs `done` once every one of `count` calls of the returned function has come. */
function countDown(count: number, done: () => void): () => void {
  let left = count;
  // With nothing to wait for, done runs at once, inside this call. Callers rely on it for parts
  // without groups and groups without matching sentences.
  if (left <= 0) done();
  return () => {
    left -= 1;
    if (left === 0) done();
  };
}

/** Pause, cancel and deletion of an item or one of its parts. */
export function createDeletion(
  app: Vellora,
  generations: ItemGenerations,
  work: ItemWork,
  books: Bookkeeping,
) {
  const d = () => app.download;

  /** Whoever waits for a file given up hears of it once. */
  const giveUp = (entries: QueueEntry[]) => {
    for (const entry of entries) entry.onComplete?.();
  };

  // Pauses the whole item, or only one part when part is given. Entries are taken out of all
  // queues first, then those waiting for them are told, and the item becomes paused only if no
  // entry of another part is still queued.
  const deleteFromDownloadQueue = (category: string, code: string, part?: string | false): void => {
    const record = catalogueRecord(app, category, code);
    if (!record) return;
    const download = d();
    const wanted = part || false;
    generations.pause(category, code, wanted);
    let otherPartStays = false;
    const given: QueueEntry[] = [];
    // Decides whether an entry goes, and notes on the way if another part stays. Pausing part "2"
    // takes out the entries of "2" and those with no part, while an entry of part "1" stays and
    // sets otherPartStays.
    const leaves = (entry: { category: string; code: string; items: string; part?: string | false }) => {
      if (entry.category !== category || entry.code !== code || entry.items !== record.subItem) return false;
      if (wanted === false || !entry.part || entry.part === wanted) return true;
      otherPartStays = true;
      return false;
    };
    const keep = (entry: QueueEntry) => {
      if (!leaves(entry)) return true;
      given.push(entry);
      return false;
    };
    download.downloadQueue = download.downloadQueue.filter(keep);
    // The player holds on to this list, so it is emptied in place.
    const fast = download.fastDownloadQueue.filter(keep);
    download.fastDownloadQueue.splice(0, download.fastDownloadQueue.length, ...fast);
    download.fileDownloadQueue = download.fileDownloadQueue.filter((group) => !leaves(group));
    // Runs over a copy because entries are deleted from the set inside the loop.
    for (const entry of [...work.retries]) {
      if (!leaves(entry)) continue;
      work.retries.delete(entry);
      given.push(entry);
    }
    const current = download.currentCategory;
    // Between requests the current category is an empty object without a code. Otherwise the
    // loader sees break at its next test and gives the request up.
    if ("code" in current && current.category === category && current.code === code) {
      if (wanted === false || !current.part || current.part === wanted) current.break = true;
    }
    // Unlike the file queues, a waiting request without a part stays when only one part is paused,
    // since it stands for the whole list.
    download.categoryLoagerQueue = download.categoryLoagerQueue.filter(
      (waiting) =>
        !(
          waiting.category === category &&
          waiting.code === code &&
          (wanted === false || waiting.part === wanted)
        ),
    );
    // The closing slash keeps item "1" from matching the path of item "10".
    if (app.fileSystem.getProcessed().startsWith(`${category}/${code}/`)) app.fileSystem.terminate();
    // Called after the queues are filtered, so a callback that looks at them or queues anew does
    // not meet the entries given up.
    giveUp(given);
    // Files of another part are still to come, so the item as a whole is not paused.
    if (otherPartStays) return;
    record.downloadStatus = "paused";
    record.isComplited = false;
    app.config.setMainConfig(category, code, record);
    const menu = menuEntryOf(app, category, code);
    if (menu) menu.status = "paused";
    publishProgress(app, category, code);
    // An item whose every file is on the device stays done, paused or not.
    books.settle(category, code);
  };

  /** Removes a file; `done` hears whether it is gone (it was never there counts as gone). */
  const removeRelFile = (path: string, done: (gone: boolean) => void) => {
    // A failed removal is followed by a look at the path: absent means gone, while present or
    // unknown means not gone, and the books are then left as they are.
    const fs = app.host.fileSystem;
    fs.removeFile(path).then(
      () => done(true),
      () =>
        fs.exists(path).then(
          (exists) => done(!exists),
          () => done(false),
        ),
    );
  };

  // Deletes the files of one or several parts, strictly one part after another, because each part
  // reads the item's counters and writes them back.
  const deletePartsFiles = (
    category: string,
    code: string,
    parts: string | string[],
    _menuIndex: number | false,
  ) => {
    const list = (Array.isArray(parts) ? parts : [parts]).filter(isSafeName);
    const record = catalogueRecord(app, category, code);
    if (!record || !isSafeName(code)) return;
    // Files of these parts that arrive from now on are not booked.
    for (const part of list) generations.reset(category, code, part);
    const flagKey = keys.relList(category, code);
    // Handles the part at this index and calls itself with the next one when the part record is
    // written; an index past the end finishes the chain.
    const step = (index: number) => {
      const part = list[index];
      if (part === undefined) return;
      const partKey = keys.part(category, code, part);
      app.fileStorage.get(partKey, (value) => {
        const partInfo = asPartRecord(value);
        const groups = partInfo
          ? Object.keys(partInfo.files ?? {}).filter((group) => group !== "__proto__")
          : [];
        let removedCount = 0;
        let removedBytes = 0;
        // Runs when every file of the part has been dealt with. With 10 sentences counted and 4
        // removed, 6 remain and the item is paused; with all 10 removed it is ready, and its size
        // is set to 0 whatever the subtraction gave.
        const afterGroups = () => {
          const countKey = keys.curRelListLen(category, code);
          let count = readCount(app, countKey) - removedCount;
          // Read again from the catalogue, as the record may have been replaced while the files
          // were being removed.
          const item = catalogueRecord(app, category, code) ?? record;
          let size = toSize(item.currentSize) - removedBytes;
          if (count <= 0) {
            count = 0;
            size = 0;
          }
          // Work still open for the item, such as files of another part, keeps it at progress
          // whatever the count says.
          const busy = work.hasWork(category, code);
          item.downloadStatus = busy ? "progress" : count === 0 ? "ready" : "paused";
          app.sqlStorage.set(countKey, count);
          item.currentSize = Math.max(0, size);
          item.isComplited = false;
          app.config.setMainConfig(category, code, item);
          const menu = menuEntryOf(app, category, code);
          if (menu) {
            menu.status = item.downloadStatus;
            menu.currentSize = item.currentSize;
          }
          publishProgress(app, category, code);
          if (!partInfo) {
            step(index + 1);
            return;
          }
          app.fileStorage.update(
            partKey,
            (stored) => {
              const current = asPartRecord(stored);
              if (!current) return undefined;
              return {
                ...current,
                itemsLoaded: 0,
                currentSize: 0,
                isComplited: false,
                downloadStatus: current.downloadStatus === "progress" ? "progress" : "ready",
              };
            },
            () => step(index + 1),
          );
        };
        app.config.readFlags(flagKey, (flags) => {
          // The counts are nested: each file reports to its group, each group to the part, and the
          // last one starts afterGroups.
          const groupDone = countDown(groups.length, afterGroups);
          for (const group of groups) {
            app.config.readGroup(`${record.subItem}/${code}/${group}`, (stored) => {
              // A group can hold sentences of several parts, so only those recorded for this part
              // are removed.
              const rels = Object.entries(asGroup(stored)).filter(([, rel]) => rel.part === part);
              const relDone = countDown(rels.length, groupDone);
              for (const [rel, relRecord] of rels) {
                removeRelFile(`${category}/${code}/${rel}${record.fileExtension}`, (gone) => {
                  // A file that could not be removed keeps its flag and stays in the count, so the
                  // books still match the device.
                  if (gone) {
                    // Counted once, taken off once: what the flags say was counted.
                    if (flags[rel] === 1) {
                      removedCount += 1;
                      removedBytes += toSize(relRecord.fileSize);
                    }
                    app.config.setComplited(false, record.subItem, code, rel);
                    app.config.setRel(flagKey, rel, 0);
                  }
                  relDone();
                });
              }
            });
          }
        });
      });
    };
    step(0);
  };

  /** Every flag of the item back to 0, every sentence not complete, every part record back to nothing. */
  const resetBooks = (category: string, code: string, subItem: string, done: () => void) => {
    const flagKey = keys.relList(category, code);
    app.fileStorage.get(flagKey, (value) => {
      const flags = asRelList(value);
      const zeros: RelList = {};
      for (const rel of Object.keys(flags)) zeros[rel] = 0;
      // The list stays known: its total with it.
      if (Object.keys(zeros).length > 0)
        app.sqlStorage.set(keys.relListLen(category, code), Object.keys(zeros).length);
      // Different sentences can share a group; the set makes sure each group record is rewritten
      // once.
      const groups = [
        ...new Set(
          Object.keys(flags)
            .filter((rel) => rel.length >= 3)
            .map(groupOf),
        ),
      ];
      app.fileStorage.get(keys.partList(category, code), (list) => {
        const parts = Array.isArray(list) ? list.filter(isSafeName) : [];
        // One call for the flags and one for each group and part: 2 groups and 3 parts make 6
        // calls before done runs.
        const written = countDown(1 + groups.length + parts.length, done);
        app.config.replaceFlags(flagKey, zeros, written);
        for (const group of groups) {
          app.fileStorage.update(
            keys.group(subItem, code, group),
            (stored) => {
              if (stored === false) return undefined;
              const records = asGroup(stored);
              // Only the completion mark is reset; the rest of each sentence record stays, so the
              // item can be fetched again.
              for (const rel of Object.keys(records)) records[rel] = { ...records[rel], isComplited: false };
              return records;
            },
            written,
          );
        }
        for (const part of parts) {
          app.fileStorage.update(
            keys.part(category, code, part),
            (stored) => {
              const partInfo = asPartRecord(stored);
              if (!partInfo) return undefined;
              return {
                ...partInfo,
                itemsLoaded: 0,
                currentSize: 0,
                isComplited: false,
                downloadStatus: "ready",
              };
            },
            written,
          );
        }
      });
    });
  };

  // Resets the item's visible state at once and removes the folder later. The deletion is marked
  // both in memory, where it holds back new work on the item, and in storage, where it outlasts a
  // restart.
  const deleteCodesFiles = (category: string, code: string, _menuIndex: number | false) => {
    const record = catalogueRecord(app, category, code);
    // An empty or odd code must never address the whole category folder.
    if (!record || !isSafeName(category) || !isSafeName(code)) return;
    const flagKey = keys.relList(category, code);
    // From here on nothing that was under way for the item is booked, and nothing written behind for it lands.
    generations.reset(category, code);
    work.startDeleting(category, code);
    app.sqlStorage.set(keys.deleting(category, code), true);
    app.config.dropItem(record.subItem, code, flagKey);
    record.currentSize = 0;
    record.downloadStatus = "ready";
    record.isComplited = false;
    app.sqlStorage.set(keys.curRelListLen(category, code), 0);
    app.config.setMainConfig(category, code, record);
    const menu = menuEntryOf(app, category, code);
    if (menu) {
      menu.status = "ready";
      menu.currentSize = 0;
    }
    publishProgress(app, category, code);
    // Written at once: a restart before the files are gone finds the deletion to finish.
    app.sqlStorage.save();
    const folder = checkedPath(`${category}/${code}/`);
    // Reached after the folder and the books are both dealt with, and the only place here where
    // the deletion mark is taken back.
    const finish = () => {
      work.endDeleting(category, code);
      // Asked again after the end, since another deletion of the same item may still be running;
      // the stored mark then stays until that one finishes.
      if (!work.isDeleting(category, code)) {
        app.sqlStorage.set(keys.deleting(category, code), false);
        app.sqlStorage.save();
      }
      const download = d();
      // Files that waited for the deletion to end may start now.
      if (download.lastFinishedAt >= download.lastStartedAt && app.fileSystem.canStart())
        download.downloadRecursive();
    };
    app.host.timers.setTimeout(() => {
      // A body still being checked or unpacked writes into the folder: it goes with the rest.
      work.whenNotCompleting(category, code, () => {
        const fs = app.host.fileSystem;
        const removed = () => resetBooks(category, code, record.subItem, finish);
        // Without a usable path no folder is touched, but the books are still reset and the
        // deletion still ends.
        if (!folder) {
          removed();
          return;
        }
        fs.exists(folder)
          .then((exists) => (exists ? fs.removeTree(folder) : undefined))
          .then(removed, (cause: unknown) => {
            app.fileSystem.onError(cause);
            removed();
          });
      });
    }, DELETE_DELAY);
  };

  // Entry point for deleting: a named part goes to deletePartsFiles, and no part or an empty one
  // means the whole item.
  const deleteFiles = (category: string, code: string, part?: string | false) => {
    // Only the list's own entries count, so a category named like an inherited object property
    // finds nothing and the call ends.
    const entry = Object.hasOwn(app.config.downloadList, category)
      ? app.config.downloadList[category]
      : undefined;
    if (!entry?.dataName) return;
    const menu = menuEntryOf(app, category, code);
    // Shown until the chosen deletion writes the next status, which for a part comes after its
    // files have been dealt with.
    if (menu) menu.status = "disabled";
    publishProgress(app, category, code);
    if (part) deletePartsFiles(category, code, part, false);
    else deleteCodesFiles(category, code, false);
  };

  return { deleteFromDownloadQueue, deleteFiles, deletePartsFiles, deleteCodesFiles };
}
