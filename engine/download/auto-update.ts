import type { Vellora } from "../core/vellora.ts";
import { readCatalogue } from "./download-records.ts";
import type { LoaderRequest } from "./queue-types.ts";
import { reconcileItem } from "./resume.ts";

export interface Continued {
  category: string;
  code: string;
  subItem: string;
  fileExtension: string;
  pathList: string | string[];
}

function request(category: string, code: string, subItem: string, fileExtension: string): LoaderRequest {
  return {
    category,
    code,
    subItem,
    fileExtension,
    pathList: false,
    part: false,
    getPartsOnly: false,
    updateConfig: false,
    customMessage: "",
  };
}

/** Whether the loader already holds a request for the item, waiting or running. */
function isLoading(app: Vellora, category: string, code: string): boolean {
  const download = app.download;
  const current = download.currentCategory;
  const running =
    download.categoryLoagerInProgress &&
    "code" in current &&
    current.code === code &&
    current.category === category;
  return (
    running ||
    download.categoryLoagerQueue.some((waiting) => waiting.category === category && waiting.code === code)
  );
}

/** Whether the queues already hold files of the item. */
export function isQueued(app: Vellora, category: string, code: string): boolean {
  const download = app.download;
  const mine = (entry: { category: string; code: string }) =>
    entry.category === category && entry.code === code;
  const running = download.inProgress;
  return (
    download.downloadQueue.some(mine) ||
    download.fastDownloadQueue.some(mine) ||
    download.fileDownloadQueue.some(mine) ||
    (running !== false && mine(running))
  );
}

/**
 * The automatic update pass: new items marked for automatic download and
 * finished items that changed go through the loader again; items left at
 * "progress" (a restart cut them off) are continued from their groups,
 * skipping the files already on the device.
 */
export function runAutoUpdate(app: Vellora): void {
  if (!app.fileSystem.canStart()) return;
  const updates: LoaderRequest[] = [];
  const continued: Continued[] = [];
  for (const category of app.download.downloadList) {
    const catalogue = readCatalogue(app, category);
    if (!catalogue) continue;
    for (const record of Object.values(catalogue)) {
      const { code } = record;
      const status = record.downloadStatus;
      if ((status === "modified" && record.isComplited) || status === "autoUpdate") {
        if (!isLoading(app, category, code))
          updates.push(request(category, code, record.subItem, record.fileExtension));
      } else if (status === "progress" && record.getPartOnly) {
        record.downloadStatus = "paused";
        app.config.setMainConfig(category, code, record);
      } else if (status === "progress") {
        if (isLoading(app, category, code) || isQueued(app, category, code)) continue;
        const pathList = record.pathList?.map((mirror) => mirror.files) ?? `${category}/${code}/`;
        continued.push({
          category,
          code,
          subItem: record.subItem,
          fileExtension: record.fileExtension,
          pathList,
        });
      }
    }
  }
  app.download.categoryLoader(updates, () => {
    for (const item of continued) continueItem(app, item);
  });
}

/** Puts the sentence groups of an item cut off by a restart back into the group queue. */
export function continueItem(app: Vellora, item: Continued): void {
  if (isQueued(app, item.category, item.code)) return;
  reconcileItem(app, item, (groups) => {
    const download = app.download;
    if (isQueued(app, item.category, item.code)) return;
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
