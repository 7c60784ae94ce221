/*
 * Builds the one object through which the rest of the program reads and changes the catalogue,
 * handing most calls to helper modules. Item records live in `app.sqlStorage`, one map per
 * category, while completion flags and sentence groups go through a write-behind cache. A manifest
 * update runs in a fixed order: merge, save, then redraw the menus.
 */
import type { Vellora } from "../core/vellora.ts";
import { mergeMainManifest } from "./catalogue-merge.ts";
import type { ConfigMember } from "./catalogue-types.ts";
import { createCategoryTable, isObject } from "./download-records.ts";
import { showLoader } from "./loader-indicator.ts";
import { drawAllMenu, drawMenu } from "./menu-lists.ts";
import { updateConfig, updatePartConfig, updateRelList } from "./sentence-groups.ts";
import { createWriteBehind } from "./write-behind.ts";

/** The catalogue of downloadable items, their sentence groups and part records, and the menus drawn from them. */
export function createCatalogue(app: Vellora): ConfigMember {
  // One cache is shared by `updateConfig` and the flag methods, so a flag set but not yet written
  // is still seen by later reads.
  const cache = createWriteBehind(app);
  return {
    downloadList: createCategoryTable(),
    updateMainConfig(manifest) {
      mergeMainManifest(app, manifest);
      // The catalogue is written now, not at the next autosave: a reload must find it.
      app.sqlStorage.save();
      drawAllMenu(app);
    },
    drawAllMenu: () => drawAllMenu(app),
    drawMenu: (category, dataName, _itemName, topic) => drawMenu(app, category, dataName, topic),
    setMainConfig(category, code, record) {
      const stored = app.sqlStorage.get(category);
      const map: Record<string, unknown> = isObject(stored) ? stored : {};
      // The key is the `code` argument; the record's own code only has to be non-empty. Assigning
      // to "__proto__" would replace the map's prototype instead of adding an entry.
      if (typeof record.code === "string" && record.code && code !== "__proto__") map[code] = record;
      // Written even when the record was refused, so a category without a stored map then holds an
      // empty one.
      app.sqlStorage.set(category, map);
    },
    updateConfig(subItem, code, entries, part, updateConfigOnly, done) {
      updateConfig(app, cache, subItem, code, entries, part, updateConfigOnly, (result) =>
        done(result.queueNow, result.furtherGroups, result.changedComplete),
      );
    },
    updatePartConfig: (key, record, updateStatus, done) =>
      updatePartConfig(app, key, record, updateStatus, done),
    updateRelList: (key, rels, done) => updateRelList(app, key, rels, done),
    setRel: cache.setRel,
    setComplited: cache.setComplited,
    readGroup: cache.readGroup,
    readRelFlag: (key, rel, done) => cache.readRelFlag(key, rel, done),
    readFlags: (key, done) => cache.readFlags(key, done),
    replaceFlags: cache.replaceFlags,
    replaceRecords: cache.replaceRecords,
    dropItem: cache.dropItem,
    loader: (operation, message) => showLoader(app, operation, message),
  };
}
