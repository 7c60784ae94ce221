/*
 * Builds the download part of the app by creating its helpers once and exposing them as one
 * object. The helpers share one set of item generations, pending work and bookkeeping, so a pause
 * or deletion is seen by transfers already under way. The queues and timestamps are plain fields
 * of the returned object, which the worker reads through `app.download` on each use. The relay
 * links tabs: progress goes out from the tab holding the download turn, and dequeues reach it from
 * the others.
 */
import type { Vellora } from "../core/vellora.ts";
import { runAutoUpdate } from "./auto-update.ts";
import { createBookkeeping, saveMainFileInfo } from "./bookkeeping.ts";
import { createCategoryLoader } from "./category-loader.ts";
import { createDeletion } from "./deletion.ts";
import { createDownloadRelay } from "./download-relay.ts";
import { createWorker } from "./download-worker.ts";
import { createItemGenerations } from "./item-generations.ts";
import { createItemWork } from "./item-work.ts";
import type { DownloadMember } from "./queue-types.ts";
import { reconcileAll } from "./resume.ts";
import { createSingleItem } from "./single-item.ts";
import { createUpdateCheck } from "./update-check.ts";

/** The download queues, their worker and watchdog, the update check, the category loader and deletion. */
export function createDownloadManager(app: Vellora): DownloadMember {
  const generations = createItemGenerations();
  const work = createItemWork(app);
  const books = createBookkeeping(app, generations, work);
  const worker = createWorker(app, generations, work, books);
  const check = createUpdateCheck(app);
  const loader = createCategoryLoader(app, work, books, worker.wake);
  const deletion = createDeletion(app, generations, work, books);
  const single = createSingleItem(app, worker.wake);
  // Gets the deletion helper directly, not the returned method, so a dequeue received from another
  // tab is not posted again.
  const relay = createDownloadRelay(app, worker.runsDownloads, (category, code, part) =>
    deletion.deleteFromDownloadQueue(category, code, part),
  );
  // The worker is idle while `lastFinishedAt >= lastStartedAt`, so 0 and 0 start idle; a transfer
  // started at 5000 keeps it busy until the finish time reaches 5000.
  return {
    downloadList: ["voices", "notes", "html_update", "image_update", "language"],
    downloadQueue: [],
    fastDownloadQueue: [],
    fileDownloadQueue: [],
    inProgress: false,
    lastStartedAt: 0,
    lastFinishedAt: 0,
    saveFileInfoQueue: [],
    saveFileInfoprogress: false,
    categoryLoagerInProgress: false,
    categoryLoagerQueue: [],
    currentCategory: {},

    checkDownloadQueue: () => {
      relay.start();
      // Until this has run, `worker.wake` does nothing. Each call starts another watchdog chain,
      // so call it once.
      worker.checkDownloadQueue();
      reconcileAll(app, books, work);
    },
    initAutoCheck: check.initAutoCheck,
    buildDownloadQueue: check.buildDownloadQueue,
    addToDownloadQueue: single.addToDownloadQueue,
    loadSingleItem: single.loadSingleItem,
    addSingleItemToQueue: single.addSingleItemToQueue,
    downloadRecursive: worker.downloadRecursive,
    downloadNext: worker.downloadNext,
    unpack: worker.unpack,
    saveFileInfoRecursive: (rel, entry) => books.saveFileInfoRecursive(rel, entry),
    saveMainFileInfo: (rel, entry, record, done) => {
      saveMainFileInfo(app, work, entry, record, false, rel);
      done?.();
    },
    categoryLoader: loader.categoryLoader,
    autoUpdate: () => runAutoUpdate(app, work),
    hasWork: (category, code, part) => work.hasWork(category, code, part),
    deleteFromDownloadQueue: (category, code, part) => {
      deletion.deleteFromDownloadQueue(category, code, part);
      // An omitted part becomes false, because the receiving tab drops a notice whose part is
      // neither a string nor false.
      relay.dequeued(category, code, part || false);
    },
    deleteFiles: deletion.deleteFiles,
    deletePartsFiles: deletion.deletePartsFiles,
    deleteCodesFiles: deletion.deleteCodesFiles,
  };
}
