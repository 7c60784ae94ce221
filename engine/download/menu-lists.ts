/*
 * Turns the catalogue records of voices and notes into the rows of their menus, kept under `data`
 * in the settings record. A redraw replaces a list whole and then publishes its topic; after both
 * categories a languages redraw is published too.
 */
import type { Vellora } from "../core/vellora.ts";
import { inCatalogueOrder } from "./catalogue-order.ts";
import type { CatalogueRecord, MenuEntry } from "./catalogue-types.ts";
import { isObject, readCatalogue, textOf, toSize } from "./download-records.ts";

/** The menu list's entry of one catalogue record. */
export function menuEntry(record: CatalogueRecord): MenuEntry {
  return {
    name: Array.isArray(record.names) ? record.names : [],
    code: record.code,
    status: record.downloadStatus,
    percent: 0,
    currentSize: toSize(record.currentSize),
    fullSize: toSize(record.fileSize),
    fileExtension: textOf(record.fileExtension),
    order: textOf(record.id),
  };
}

/** Rebuilds one menu list of the settings record from the catalogue, then tells its screens. */
export function drawMenu(
  app: Vellora,
  category: string,
  dataName: string,
  topic: `/download/config->update:${string}`,
): void {
  const catalogue = readCatalogue(app, category);
  // Without a catalogue the old list stays and no topic goes out.
  if (!catalogue) return;
  const settings = app._.__S;
  if (isObject(settings)) {
    const data = isObject(settings.data) ? settings.data : {};
    // Nothing is merged from the old list: `default` and the percent of each row go back to 0.
    data[dataName] = { value: inCatalogueOrder(Object.values(catalogue)).map(menuEntry), default: 0 };
    settings.data = data;
  }
  app.PubSub.publish(topic, {});
}

export function drawAllMenu(app: Vellora): void {
  for (const category of ["voices", "notes"]) {
    const entry = app.config.downloadList[category];
    if (entry?.dataName)
      drawMenu(app, category, entry.dataName, `/download/config->update:${entry.eventName}`);
  }
  app.PubSub.publish("/download/config->redraw:languages", {});
}
