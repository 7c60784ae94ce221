import type { Vellora } from "../core/vellora.ts";
import { continueItem, isQueued } from "./auto-update.ts";
import { keys, readCatalogue } from "./download-records.ts";

/**
 * At start-up nothing is queued, so an item found at "progress" was cut off
 * by a restart. Left so, its row would show a download under way that never
 * moves. A whole item is continued at once when downloads can start; a
 * single chapter, or any item while downloads cannot start, is set to
 * "paused", whose row offers to continue.
 */
export function resumeAfterRestart(app: Vellora): void {
  const canStart = Boolean(app.fileSystem.canStart());
  for (const category of app.download.downloadList) {
    const catalogue = readCatalogue(app, category);
    if (!catalogue) continue;
    for (const record of Object.values(catalogue)) {
      if (record.downloadStatus !== "progress" || isQueued(app, category, record.code)) continue;
      const { code } = record;
      if (canStart && !record.getPartOnly) {
        continueItem(app, {
          category,
          code,
          subItem: record.subItem,
          fileExtension: record.fileExtension,
          pathList: record.pathList?.map((mirror) => mirror.files) ?? `${category}/${code}/`,
        });
        continue;
      }
      const part = record.getPartOnly;
      record.downloadStatus = "paused";
      app.config.setMainConfig(category, code, record);
      if (part) {
        // The chapter's own row would otherwise stay at progress.
        app.fileStorage.get(keys.part(category, code, part), (stored) => {
          if (
            stored &&
            typeof stored === "object" &&
            "downloadStatus" in stored &&
            stored.downloadStatus === "progress"
          )
            app.config.updatePartConfig(keys.part(category, code, part), { downloadStatus: "paused" }, true);
        });
      }
    }
  }
}
