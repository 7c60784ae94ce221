import type { Media } from "./audio-types.ts";

/**
 * Pages whose rels are kept: many more than the three master pages, so that
 * playback always finds the pages around it, and few enough that a long
 * reading session does not keep a record of every page it passed.
 */
export const PAGES_KEPT = 48;

// Pages recorded, the least recently inserted first.
const recentPages = new WeakMap<Media, number[]>();

/**
 * Records the rels of an inserted page, so that playback can cross page
 * boundaries; the page recorded longest ago is forgotten once more than
 * `PAGES_KEPT` are recorded, unless `keep` holds for it (the page playing).
 */
export function addPageInfo(
  media: Media,
  pageText: string,
  rels: readonly string[],
  keep: (page: number) => boolean = () => false,
): void {
  const page = Number.parseInt(pageText, 10);
  if (!Number.isInteger(page)) return;
  const distinct: string[] = [];
  for (const rel of rels) if (distinct[distinct.length - 1] !== rel) distinct.push(rel);
  media.pageToRel[page] = distinct;
  for (const rel of rels) media.relToPage[rel] = Math.min(page, media.relToPage[rel] ?? 9999);

  let recent = recentPages.get(media);
  if (!recent) {
    recent = [];
    recentPages.set(media, recent);
  }
  const at = recent.indexOf(page);
  if (at >= 0) recent.splice(at, 1);
  recent.push(page);
  for (let index = 0; recent.length > PAGES_KEPT && index < recent.length - 1; ) {
    const old = recent[index]!;
    if (keep(old)) {
      index += 1;
      continue;
    }
    recent.splice(index, 1);
    forget(media, old, recent);
  }
}

/** Takes a page out of both maps; a rel it shared with a page still kept points at that page. */
function forget(media: Media, page: number, kept: readonly number[]): void {
  const rels = media.pageToRel[page] ?? [];
  delete media.pageToRel[page];
  for (const rel of new Set(rels)) {
    if (media.relToPage[rel] !== page) continue;
    let smallest: number | undefined;
    for (const other of kept) {
      if ((smallest === undefined || other < smallest) && media.pageToRel[other]?.includes(rel))
        smallest = other;
    }
    if (smallest === undefined) delete media.relToPage[rel];
    else media.relToPage[rel] = smallest;
  }
}
