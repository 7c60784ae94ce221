import { getSettingsRecord } from "../../core/settings-record.ts";
import type { Vellora } from "../../core/vellora.ts";
import { readCatalogue } from "../download-records.ts";

/** What the catalogue held of each item before a check: its stamp, and whether any of it is on the device. */
export type CatalogueStamps = Map<string, { updatedAt: unknown; onDevice: boolean }>;

/** What a check brought: names of items new to the catalogue, and of items on the device that changed. */
export interface UpdateNews {
  added: string[];
  updated: string[];
}

const ON_DEVICE = new Set(["progress", "paused", "done", "modified"]);

export function catalogueStamps(app: Vellora): CatalogueStamps {
  const stamps: CatalogueStamps = new Map();
  for (const category of app.download.downloadList) {
    for (const [code, record] of Object.entries(readCatalogue(app, category) ?? {})) {
      stamps.set(category + "/" + code, {
        updatedAt: record.updatedAt,
        onDevice: ON_DEVICE.has(String(record.downloadStatus)),
      });
    }
  }
  return stamps;
}

/** The news of a check, from the stamps taken before it and the catalogue it left. */
export function updateNews(app: Vellora, before: CatalogueStamps): UpdateNews {
  const news: UpdateNews = { added: [], updated: [] };
  const language = getSettingsRecord(app)?._language;
  for (const category of app.download.downloadList) {
    for (const [code, record] of Object.entries(readCatalogue(app, category) ?? {})) {
      const was = before.get(category + "/" + code);
      const names = Array.isArray(record.names) && record.names.length > 0 ? record.names : [record.name];
      const name = (language ? language(names) : "") || String(record.name ?? code);
      if (!was) news.added.push(name);
      else if (was.onDevice && was.updatedAt !== record.updatedAt) news.updated.push(name);
    }
  }
  return news;
}
