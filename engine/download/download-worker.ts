import type { QueueEntry } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";
import { isPlainSegment } from "../storage/path-names.ts";
import { checkBody } from "./body-check.ts";
import { saveFileInfoRecursive } from "./bookkeeping.ts";
import { isSafeName, keys, queueEntry } from "./download-records.ts";
import { createDownloadTurn, type DownloadTurn } from "./download-turn.ts";
import type { ItemGenerations } from "./item-generations.ts";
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

/** Whether the player is waiting for this very file now. */
export function isPlayersFile(app: Vellora, entry: QueueEntry): boolean {
  return (
    entry.rel !== false &&
    app.sqlStorage.get("fastSentenceLoadRel") === entry.rel &&
    app.sqlStorage.get("fastSentenceLoaderContinue") === true
  );
}

/**
 * The worker: one transfer at a time, the fast queue first, with up to four
 * attempts per file and a watchdog that wakes it and recovers a lost transfer.
 */
export function createWorker(app: Vellora, generations: ItemGenerations) {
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
    app.config.readGroup(group.path, (records) => {
      const wanted = Object.values(records).filter(
        (record) => !record.skip && typeof record.rel === "string",
      );
      filterPresent(app, group.category, group.code, group.extension, wanted, (missing) => {
        refilling = false;
        const item = {
          category: group.category,
          code: group.code,
          subItem: group.items,
          fileExtension: group.extension,
        };
        for (const record of missing) download.downloadQueue.push(queueEntry(item, record, group.pathList));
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

  const failed = (entry: QueueEntry, code: number, stamp: number) => {
    // An item paused, cancelled or deleted since this attempt began gets no retry.
    if (!generations.isCurrent(entry, stamp)) return;
    entry.retryCount = (entry.retryCount ?? 0) + 1;
    entry.timeout = RETRY_WAITS[Math.min(entry.retryCount, RETRY_WAITS.length) - 1];
    entry.finishedAt = timers.now();
    entry.error = code;
    if (entry.retryCount > RETRY_WAITS.length || code === -1) {
      giveUp(entry, code);
      return;
    }
    if (isPlayersFile(app, entry)) app.PubSub.publish("fastChapterLoad->showError");
    timers.setTimeout(
      () => {
        if (!generations.isCurrent(entry, stamp)) return;
        (entry.fastLoad ? d().fastDownloadQueue : d().downloadQueue).push(entry);
        if (isIdle() && canStart()) downloadRecursive();
      },
      (entry.timeout ?? 1) * 1000,
    );
  };

  const downloadNext = () => {
    const download = d();
    if (!isIdle() || !hasTurn()) return;
    const entry = download.fastDownloadQueue.shift() ?? download.downloadQueue.shift();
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
        finish();
        checkBody(app, `${target}${fileName}`, entry, result[1].received, (good) => {
          if (!good) {
            failed(entry, 0, stamp);
            return;
          }
          entry.onComplete?.();
          unpack(target, fileName, entry, (rel) => {
            if (app.sqlStorage.get(keys.cancel(entry.category, entry.code))) return;
            saveFileInfoRecursive(app, rel, entry);
          });
        });
      },
      () => {
        if (isPlayersFile(app, entry)) app.PubSub.publish("fastChapterLoad->showError");
      },
    );
  };

  const unpack = (target: string, fileName: string, entry: QueueEntry, yielded: (rel: string) => void) => {
    if (!entry.type) {
      if (entry.rel) yielded(entry.rel);
      return;
    }
    if (entry.type !== "pack") return;
    app.fileSystem.unpackFile(fileName, target, entry.extension, yielded, (code) =>
      app.fileSystem.onError(code),
    );
  };

  return {
    checkDownloadQueue: () => void timers.setTimeout(watchdog, WATCHDOG_PERIOD),
    downloadRecursive,
    downloadNext,
    unpack,
    /** Whether this tab runs the downloads now. */
    runsDownloads: () => turn.held,
  };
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
