import type { Vellora } from "../core/vellora.ts";
import { settleStatus } from "./bookkeeping.ts";
import { eventNameOf, menuEntryOf, readCatalogue } from "./download-records.ts";
import type { ItemWork } from "./item-work.ts";
import type { LoaderRequest } from "./queue-types.ts";
import { continueItem, type ResumedItem } from "./resume.ts";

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

/**
 * The automatic update pass: new items marked for automatic download and
 * finished items that changed go through the loader again; items left at
 * "progress" (a restart cut them off) are continued from their groups,
 * skipping the files already on the device.
 */
export function runAutoUpdate(app: Vellora, work: ItemWork): void {
  if (!app.fileSystem.canStart()) return;
  const updates: LoaderRequest[] = [];
  const continued: ResumedItem[] = [];
  for (const category of app.download.downloadList) {
    const catalogue = readCatalogue(app, category);
    if (!catalogue) continue;
    for (const record of Object.values(catalogue)) {
      const { code } = record;
      const status = record.downloadStatus;
      if ((status === "modified" && record.isComplited) || status === "autoUpdate") {
        if (!isLoading(app, category, code))
          updates.push(request(category, code, record.subItem, record.fileExtension));
      } else if (status === "progress" && work.hasWork(category, code)) {
        // Still running: neither paused nor continued a second time.
      } else if (status === "progress" && record.getPartOnly) {
        // A chapter cut off by a restart: the reader continues it from the chapter list.
        record.downloadStatus = "paused";
        app.config.setMainConfig(category, code, record);
        const menu = menuEntryOf(app, category, code);
        if (menu) menu.status = "paused";
        const eventName = eventNameOf(app, category);
        if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, {}, { code });
        settleStatus(app, work, category, code);
      } else if (status === "progress") {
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
    for (const item of continued) continueItem(app, work, item);
  });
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
