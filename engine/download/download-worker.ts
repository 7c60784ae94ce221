import type { Vellora } from "../core/vellora.ts";
import { isPlainSegment } from "../storage/path-names.ts";
import { transferLimit } from "../storage/transfer-limits.ts";
import { checkBody } from "./body-check.ts";
import type { Bookkeeping } from "./bookkeeping.ts";
import { isPlayersFile, isSafeName, keys, queueEntry } from "./download-records.ts";
import { createDownloadTurn, type DownloadTurn } from "./download-turn.ts";
import type { ItemGenerations } from "./item-generations.ts";
import type { ItemWork } from "./item-work.ts";
import type { QueueEntry } from "./queue-types.ts";
import { SHORT_QUEUE } from "./sentence-groups.ts";

export const WATCHDOG_PERIOD = 3000;
/** A transfer running longer than this is taken as lost. */
export const STUCK_AFTER = 600000;
/** Waits before the second, third and fourth attempt of a file, in seconds. */
export const RETRY_WAITS = [1, 3, 7];
export const PLAY_NEXT_DELAY = 3000;

export const GIVE_UP_TEXTS = {
  serverTimeout: ["Unable to reach server. Please try again. ", "Server Timeout"],
  network: ["Please check your Internet connection.", "Network Error"],
  unavailable: ["The audio requested is not available. Playing next sentence.", "Audio Unavailable"],
  downloading: ["There is no space on the device or file is missing on the server.", "Downloading Error"],
} as const;

/** The file an entry names on the server and on the device, or null when a name is not plain. */
function fileNameOf(entry: QueueEntry): string | null {
  const name = entry.type && entry.name ? entry.name : `${entry.rel || ""}${entry.extension}`;
  return isPlainSegment(name) && isSafeName(entry.category) && isSafeName(entry.code) ? name : null;
}

/**
 * The worker: one transfer at a time, the fast queue first, with up to four
 * attempts per file and a watchdog that wakes it and recovers a lost transfer.
 */
export function createWorker(app: Vellora, generations: ItemGenerations, work: ItemWork, books: Bookkeeping) {
  const turn: DownloadTurn = createDownloadTurn(app, () => downloadRecursive());
  const timers = app.host.timers;
  const d = () => app.download;
  const canStart = () => Boolean(app.fileSystem.canStart());
  const isIdle = () => d().lastFinishedAt >= d().lastStartedAt;

  const watchdog = () => {
    const download = d();
    // Waiting groups wake an idle worker too: a rerun whose first group is all on the device
    // queues no file, only groups, and would otherwise never start.
    const waiting =
      download.fastDownloadQueue.length + download.downloadQueue.length + download.fileDownloadQueue.length;
    if (waiting > 0) {
      const now = timers.now();
      if (!isIdle() && now - download.lastStartedAt > STUCK_AFTER) {
        if (download.inProgress) download.downloadQueue.push(download.inProgress);
        download.inProgress = false;
        download.lastFinishedAt = now;
        downloadRecursive();
      } else if (isIdle() && now - download.lastFinishedAt > WATCHDOG_PERIOD) {
        downloadRecursive();
      }
    } else if (isIdle() && !refilling) {
      // Nothing left here: another tab's downloads may run.
      turn.giveBack();
    }
    timers.setTimeout(watchdog, WATCHDOG_PERIOD);
  };

  // A group being read into the main queue; the read ends by starting the next file itself.
  let refilling = false;

  /** Only the tab whose turn it is downloads; the work waits in the queues meanwhile, and asks for the turn. */
  const hasTurn = (): boolean => {
    if (turn.held) return true;
    const download = d();
    const waiting =
      download.fastDownloadQueue.length + download.downloadQueue.length + download.fileDownloadQueue.length;
    if (waiting > 0) turn.ask();
    return false;
  };

  const downloadRecursive = () => {
    const download = d();
    // One transfer at a time: a call while one runs, or while a group is read, has nothing to do.
    if (refilling || !isIdle()) return;
    if (!hasTurn()) return;
    const group =
      download.downloadQueue.length < SHORT_QUEUE ? download.fileDownloadQueue.shift() : undefined;
    if (!group) {
      downloadNext();
      return;
    }
    refilling = true;
    work.setRefilling(group);
    app.config.readGroup(group.path, (records) => {
      const wanted = Object.values(records).filter(
        (record) => !record.skip && typeof record.rel === "string",
      );
      filterPresent(app, group.category, group.code, group.extension, wanted, (missing) => {
        refilling = false;
        work.setRefilling(null);
        const item = {
          category: group.category,
          code: group.code,
          subItem: group.items,
          fileExtension: group.extension,
        };
        for (const record of missing) download.downloadQueue.push(queueEntry(item, record, group.pathList));
        // A group all on the device may have been the item's last work.
        if (missing.length === 0) books.settle(group.category, group.code);
        // A group that was all on the device gives nothing: go on with the next one.
        if (missing.length === 0 && download.fileDownloadQueue.length > 0) downloadRecursive();
        else downloadNext();
      });
    });
  };

  const giveUp = (entry: QueueEntry, code: number) => {
    entry.onComplete?.();
    d().deleteFromDownloadQueue(entry.category, entry.code);
    if (isPlayersFile(app, entry)) {
      app.PubSub.publish("fastChapterLoad->hide", { isStop: true });
      if (code === 999) app.alert(...GIVE_UP_TEXTS.serverTimeout);
      else if (code === -1) app.alert(...GIVE_UP_TEXTS.network);
      else {
        app.message(...GIVE_UP_TEXTS.unavailable);
        timers.setTimeout(() => app.PubSub.publish("audio->playNext"), PLAY_NEXT_DELAY);
      }
    } else if (entry.backgroundLoad) {
      app.PubSub.publish("fastChapterLoad->hide", { isStop: true });
    } else if (code === -1) {
      app.alert(...GIVE_UP_TEXTS.network);
    } else {
      app.alert(...GIVE_UP_TEXTS.downloading);
    }
  };

  /**
   * A file of the rel that is not counted and that nothing is fetching or booking is a leftover (an old
   * version whose new one did not come): it goes, so that what is on the device is what is counted.
   */
  const tidy = (entry: QueueEntry) => {
    const rel = entry.rel;
    if (!rel || entry.type || work.hasFileWork(entry.category, entry.code, rel)) return;
    app.config.readRelFlag(keys.relList(entry.category, entry.code), rel, (flag) => {
      if (flag === 1 || work.hasFileWork(entry.category, entry.code, rel)) return;
      removeQuietly(app, `${entry.category}/${entry.code}/${rel}${entry.extension}`, () => undefined);
    });
  };

  const failed = (entry: QueueEntry, code: number, stamp: number) => {
    tidy(entry);
    // An item paused, cancelled or deleted since this attempt began gets no retry: the file is given up,
    // and whoever waits for it hears so.
    if (!generations.isCurrent(entry, stamp)) {
      entry.onComplete?.();
      books.settle(entry.category, entry.code);
      return;
    }
    entry.retryCount = (entry.retryCount ?? 0) + 1;
    entry.timeout = RETRY_WAITS[Math.min(entry.retryCount, RETRY_WAITS.length) - 1];
    entry.finishedAt = timers.now();
    entry.error = code;
    if (entry.retryCount > RETRY_WAITS.length || code === -1) {
      giveUp(entry, code);
      return;
    }
    if (isPlayersFile(app, entry)) app.PubSub.publish("fastChapterLoad->showError");
    work.retries.add(entry);
    timers.setTimeout(
      () => {
        // A pause meanwhile took the entry out of the waiting retries, and told its caller.
        if (!work.retries.delete(entry)) return;
        if (!generations.isCurrent(entry, stamp)) {
          entry.onComplete?.();
          books.settle(entry.category, entry.code);
          return;
        }
        (entry.fastLoad ? d().fastDownloadQueue : d().downloadQueue).push(entry);
        if (isIdle() && canStart()) downloadRecursive();
      },
      (entry.timeout ?? 1) * 1000,
    );
  };

  /** The first entry of a queue whose item is not being deleted, taken out of it. */
  const takeNext = (queue: QueueEntry[]): QueueEntry | undefined => {
    const index = queue.findIndex((entry) => !work.isDeleting(entry.category, entry.code));
    return index < 0 ? undefined : queue.splice(index, 1)[0];
  };

  const downloadNext = () => {
    const download = d();
    if (!isIdle() || !hasTurn()) return;
    const entry = takeNext(download.fastDownloadQueue) ?? takeNext(download.downloadQueue);
    if (!entry) return;
    const startedAt = timers.now();
    download.lastStartedAt = startedAt;
    // A clock that has not moved still has to show a transfer under way.
    if (download.lastFinishedAt >= startedAt) download.lastFinishedAt = startedAt - 1;
    download.inProgress = entry;
    const stamp = generations.stamp(entry);
    const finish = () => {
      if (download.lastStartedAt !== startedAt || download.inProgress !== entry) return;
      download.lastFinishedAt = Math.max(timers.now(), startedAt);
      download.inProgress = false;
      if (canStart()) downloadRecursive();
    };
    const fileName = fileNameOf(entry);
    if (!fileName) {
      // A name that is not one plain segment is never fetched.
      giveUp(entry, 0);
      finish();
      return;
    }
    const target = `${entry.category}/${entry.code}/`;
    const sources = Array.isArray(entry.pathList) ? entry.pathList : entry.pathList || target;
    app.fileSystem.getFile(
      fileName,
      sources,
      target,
      (...result) => {
        if (!result[0]) {
          failed(entry, typeof result[1] === "number" ? result[1] : 0, stamp);
          finish();
          return;
        }
        // A file fetched for the player needs no second fetch from the main queue.
        if (entry.fastLoad) {
          download.downloadQueue = download.downloadQueue.filter(
            (queued) =>
              !(queued.category === entry.category && queued.code === entry.code && queued.rel === entry.rel),
          );
        }
        // The next transfer starts while this body is checked and booked.
        work.startCompleting(entry);
        finish();
        const path = `${target}${fileName}`;
        if (!generations.isBookable(entry, stamp)) {
          // The item was deleted while its file came: the file goes too.
          entry.onComplete?.();
          removeQuietly(app, path, () => work.endCompleting(entry));
          return;
        }
        checkBody(app, path, entry, result[1].received, (good) => {
          if (!good) {
            work.endCompleting(entry);
            failed(entry, 0, stamp);
            return;
          }
          entry.onComplete?.();
          unpack(
            target,
            fileName,
            entry,
            (rel) => {
              if (app.sqlStorage.get(keys.cancel(entry.category, entry.code))) return;
              books.saveFileInfoRecursive(rel, entry, stamp);
            },
            () => {
              work.endCompleting(entry);
              // A body that yields nothing to book may have been the item's last work.
              books.settle(entry.category, entry.code);
            },
          );
        });
      },
      () => {
        if (isPlayersFile(app, entry)) app.PubSub.publish("fastChapterLoad->showError");
      },
      transferLimit(entry.fileSize),
    );
  };

  const unpack = (
    target: string,
    fileName: string,
    entry: QueueEntry,
    yielded: (rel: string) => void,
    finished?: () => void,
  ) => {
    if (!entry.type) {
      if (entry.rel) yielded(entry.rel);
      finished?.();
      return;
    }
    if (entry.type !== "pack") {
      finished?.();
      return;
    }
    app.fileSystem.unpackFile(
      fileName,
      target,
      entry.extension,
      yielded,
      (code) => app.fileSystem.onError(code),
      finished,
    );
  };

  // Once start-up has started the worker, queued work starts at once; the watchdog stays for recovery.
  let started = false;
  let waking = false;
  const wake = () => {
    if (!started || waking) return;
    waking = true;
    // After the caller's own turn, so that what it queues together goes in the order it chose.
    timers.setTimeout(() => {
      waking = false;
      if (isIdle() && canStart()) downloadRecursive();
    }, 0);
  };

  return {
    checkDownloadQueue: () => {
      started = true;
      timers.setTimeout(watchdog, WATCHDOG_PERIOD);
    },
    wake,
    downloadRecursive,
    downloadNext,
    unpack,
    /** Whether this tab runs the downloads now. */
    runsDownloads: () => turn.held,
  };
}

function removeQuietly(app: Vellora, path: string, done: () => void): void {
  app.host.fileSystem.removeFile(path).then(done, done);
}

/**
 * The records whose file is not yet on the device: a record marked complete
 * whose file exists is not fetched again.
 */
export function filterPresent<T extends { rel?: string | false; isComplited?: boolean }>(
  app: Vellora,
  category: string,
  code: string,
  extension: string,
  records: T[],
  done: (missing: T[]) => void,
): void {
  const missing: T[] = [];
  let waiting = records.length;
  if (waiting === 0) {
    done(missing);
    return;
  }
  const settle = () => {
    waiting -= 1;
    if (waiting === 0) done(records.filter((record) => missing.includes(record)));
  };
  for (const record of records) {
    const rel = record.rel;
    if (!record.isComplited || typeof rel !== "string") {
      missing.push(record);
      settle();
      continue;
    }
    app.host.fileSystem.exists(`${category}/${code}/${rel}${extension}`).then(
      (exists) => {
        if (!exists) missing.push(record);
        settle();
      },
      () => {
        missing.push(record);
        settle();
      },
    );
  }
}
