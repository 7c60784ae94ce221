import type { DownloadMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";
import { runAutoUpdate } from "./auto-update.ts";
import { saveFileInfoRecursive, saveMainFileInfo } from "./bookkeeping.ts";
import { createCategoryLoader } from "./category-loader.ts";
import { createDeletion } from "./deletion.ts";
import { createDownloadRelay } from "./download-relay.ts";
import { createWorker } from "./download-worker.ts";
import { createItemGenerations } from "./item-generations.ts";
import { createSingleItem } from "./single-item.ts";
import { createUpdateCheck } from "./update-check.ts";

/** The download queues, their worker and watchdog, the update check, the category loader and deletion. */
export function createDownloadManager(app: Vellora): DownloadMember {
  const generations = createItemGenerations();
  const worker = createWorker(app, generations);
  const check = createUpdateCheck(app);
  const loader = createCategoryLoader(app);
  const deletion = createDeletion(app, generations);
  const single = createSingleItem(app);
  const relay = createDownloadRelay(app, worker.runsDownloads, (category, code, part) =>
    deletion.deleteFromDownloadQueue(category, code, part),
  );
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
      worker.checkDownloadQueue();
    },
    initAutoCheck: check.initAutoCheck,
    buildDownloadQueue: check.buildDownloadQueue,
    addToDownloadQueue: single.addToDownloadQueue,
    loadSingleItem: single.loadSingleItem,
    addSingleItemToQueue: single.addSingleItemToQueue,
    downloadRecursive: worker.downloadRecursive,
    downloadNext: worker.downloadNext,
    unpack: worker.unpack,
    saveFileInfoRecursive: (rel, entry) => saveFileInfoRecursive(app, rel, entry),
    saveMainFileInfo: (_rel, entry, record, done) =>
      saveMainFileInfo(app, entry, record, false, done ?? (() => undefined)),
    categoryLoader: loader.categoryLoader,
    autoUpdate: () => runAutoUpdate(app),
    deleteFromDownloadQueue: (category, code, part) => {
      deletion.deleteFromDownloadQueue(category, code, part);
      relay.dequeued(category, code, part || false);
    },
    deleteFiles: deletion.deleteFiles,
    deletePartsFiles: deletion.deletePartsFiles,
    deleteCodesFiles: deletion.deleteCodesFiles,
  };
}
