import type { Media } from "./audio-types.ts";

/** Records the rels of an inserted page, so that playback can cross page boundaries. */
export function addPageInfo(media: Media, pageText: string, rels: readonly string[]): void {
  const page = Number.parseInt(pageText, 10);
  if (!Number.isInteger(page)) return;
  const distinct: string[] = [];
  for (const rel of rels) if (distinct[distinct.length - 1] !== rel) distinct.push(rel);
  media.pageToRel[page] = distinct;
  for (const rel of rels) media.relToPage[rel] = Math.min(page, media.relToPage[rel] ?? 9999);
}
