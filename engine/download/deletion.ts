import type { Vellora } from "../core/vellora.ts";
import {
  asGroup,
  asPartRecord,
  asRelList,
  catalogueRecord,
  eventNameOf,
  isSafeName,
  keys,
  menuEntryOf,
  readCount,
  toSize,
} from "./download-records.ts";
import type { ItemGenerations } from "./item-generations.ts";

/** The whole item's directory goes this long after its counters were reset. */
export const DELETE_DELAY = 300;

function publishProgress(app: Vellora, category: string, code: string): void {
  const eventName = eventNameOf(app, category);
  if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, {}, { code });
}

/** Pause, cancel and deletion of an item or one of its parts. */
export function createDeletion(app: Vellora, generations: ItemGenerations) {
  const d = () => app.download;

  const deleteFromDownloadQueue = (category: string, code: string, part?: string | false): void => {
    const record = catalogueRecord(app, category, code);
    if (!record) return;
    const download = d();
    const wanted = part || false;
    generations.pause(category, code, wanted);
    let otherPartStays = false;
    const keep = (entry: { category: string; code: string; items: string; part?: string | false }) => {
      if (entry.category !== category || entry.code !== code || entry.items !== record.subItem) return true;
      if (wanted === false || !entry.part || entry.part === wanted) return false;
      otherPartStays = true;
      return true;
    };
    download.downloadQueue = download.downloadQueue.filter(keep);
    // The player holds on to this list, so it is emptied in place.
    const fast = download.fastDownloadQueue.filter(keep);
    download.fastDownloadQueue.splice(0, download.fastDownloadQueue.length, ...fast);
    download.fileDownloadQueue = download.fileDownloadQueue.filter(keep);
    const current = download.currentCategory;
    if ("code" in current && current.category === category && current.code === code) {
      if (wanted === false || !current.part || current.part === wanted) current.break = true;
    }
    download.categoryLoagerQueue = download.categoryLoagerQueue.filter(
      (waiting) =>
        !(
          waiting.category === category &&
          waiting.code === code &&
          (wanted === false || waiting.part === wanted)
        ),
    );
    if (app.fileSystem.getProcessed().startsWith(`${category}/${code}/`)) app.fileSystem.terminate();
    if (otherPartStays) return;
    record.downloadStatus = "paused";
    record.isComplited = false;
    app.config.setMainConfig(category, code, record);
    const menu = menuEntryOf(app, category, code);
    if (menu) menu.status = "paused";
    publishProgress(app, category, code);
  };

  const removeRelFile = (path: string, done: (removed: boolean) => void) => {
    app.host.fileSystem.removeFile(path).then(
      () => done(true),
      () => done(false),
    );
  };

  const deletePartsFiles = (
    category: string,
    code: string,
    parts: string | string[],
    _menuIndex: number | false,
  ) => {
    const list = (Array.isArray(parts) ? parts : [parts]).filter(isSafeName);
    const record = catalogueRecord(app, category, code);
    if (!record || !isSafeName(code)) return;
    const flagKey = keys.relList(category, code);
    const step = (index: number) => {
      const part = list[index];
      if (part === undefined) return;
      const partKey = keys.part(category, code, part);
      app.fileStorage.get(partKey, (value) => {
        const partInfo = asPartRecord(value);
        const groups = partInfo
          ? Object.keys(partInfo.files ?? {}).filter((group) => group !== "__proto__")
          : [];
        let waiting = groups.length;
        let removedCount = 0;
        let removedBytes = 0;
        const afterGroups = () => {
          const counted = partInfo ? toSize(partInfo.toDeleteCount) || removedCount : removedCount;
          const bytes = partInfo ? toSize(partInfo.toDeleteSize) || removedBytes : removedBytes;
          const countKey = keys.curRelListLen(category, code);
          let count = readCount(app, countKey) - counted;
          const item = catalogueRecord(app, category, code) ?? record;
          let size = toSize(item.currentSize) - bytes;
          if (count <= 0) {
            count = 0;
            size = 0;
            item.downloadStatus = "ready";
          } else {
            item.downloadStatus = "paused";
          }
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
          if (partInfo) {
            const reset = {
              ...partInfo,
              itemsLoaded: 0,
              currentSize: 0,
              isComplited: false,
              downloadStatus: "ready" as const,
            };
            app.fileStorage.set(partKey, reset, () => step(index + 1));
          } else {
            step(index + 1);
          }
        };
        if (waiting === 0) {
          afterGroups();
          return;
        }
        for (const group of groups) {
          app.config.readGroup(`${record.subItem}/${code}/${group}`, (stored) => {
            const rels = Object.entries(asGroup(stored)).filter(([, rel]) => rel.part === part);
            let pending = rels.length;
            const groupDone = () => {
              waiting -= 1;
              if (waiting === 0) afterGroups();
            };
            if (pending === 0) groupDone();
            for (const [rel, relRecord] of rels) {
              removeRelFile(`${category}/${code}/${rel}${record.fileExtension}`, (removed) => {
                if (removed) {
                  if (relRecord.isComplited) {
                    removedCount += 1;
                    removedBytes += toSize(relRecord.fileSize);
                  }
                  app.config.setComplited(false, record.subItem, code, rel);
                  app.config.setRel(flagKey, rel, 0);
                }
                pending -= 1;
                if (pending === 0) groupDone();
              });
            }
          });
        }
      });
    };
    step(0);
  };

  const deleteCodesFiles = (category: string, code: string, _menuIndex: number | false) => {
    const record = catalogueRecord(app, category, code);
    // An empty or odd code must never address the whole category folder.
    if (!record || !isSafeName(category) || !isSafeName(code)) return;
    const flagKey = keys.relList(category, code);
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
    app.fileStorage.get(flagKey, (value) => {
      const flags = asRelList(value);
      app.host.timers.setTimeout(() => {
        app.fileSystem.removeDir(`${category}/${code}/`);
        for (const [rel, flag] of Object.entries(flags)) {
          if (flag !== 1) continue;
          app.config.setRel(flagKey, rel, 0);
          app.config.setComplited(false, record.subItem, code, rel);
        }
      }, DELETE_DELAY);
    });
  };

  const deleteFiles = (category: string, code: string, part?: string | false) => {
    const entry = Object.hasOwn(app.config.downloadList, category)
      ? app.config.downloadList[category]
      : undefined;
    if (!entry?.dataName) return;
    const menu = menuEntryOf(app, category, code);
    if (menu) menu.status = "disabled";
    publishProgress(app, category, code);
    if (part) deletePartsFiles(category, code, part, false);
    else deleteCodesFiles(category, code, false);
  };

  return { deleteFromDownloadQueue, deleteFiles, deletePartsFiles, deleteCodesFiles };
}
