/*
 * Builds the HTML fragments of the book as strings and leaves writing them to the caller. A page
 * file shows the picture with a clickable area for each sentence piece, and a notes page lists the
 * same sentences with their notes. Both carry the sentence's `rel`, which ties an area to its list
 * item. Text taken from the book goes through `escapeMarkup`, while ids and rels are inserted as
 * they are.
 */
import type { BookPlan, PlannedPage } from "./book-plan.ts";
import { escapeMarkup } from "./markup.ts";
import type { RenderedPage } from "./render-pages.ts";
import type { HelpPage } from "./source-types.ts";

/** The page file: the picture and, for a page with sentences, its image map. */
export function pageFile(rendered: RenderedPage, pictureName: string): string {
  const { page, areas } = rendered;
  const alt = escapeMarkup(page.picture);
  if (areas.length === 0) {
    return `<img src="../book/Images/${pictureName}" alt="${alt}">\n`;
  }
  // `usemap` refers to this name with a "#" before it, so the two uses must stay equal.
  const mapName = `map-${page.id}`;
  const lines = areas.map((area) => {
    const startPage =
      area.continuation && page.startPagePlay !== null ? ` data-start-page-play="${page.startPagePlay}"` : "";
    return `  <area shape="rect" rel="${area.rel}" coords="${area.rect.join(",")}"${startPage} alt="${escapeMarkup(area.text)}">`;
  });
  return `<img src="../book/Images/${pictureName}" usemap="#${mapName}" alt="${alt}">\n<map name="${mapName}">\n${lines.join("\n")}\n</map>\n`;
}

/**
 * A printed number wins over the layout: printed 12 gives "Page 12", while an unprinted story page
 * with the id "a2" gives "Page a2".
 */
function pageHeading(page: PlannedPage): string {
  if (page.printed !== null) return `Page ${page.printed}`;
  if (page.layout === "cover") return "Cover";
  return page.id === "title" ? "Title page" : `Page ${page.id}`;
}

/** The notes page of one book page for one pack: a note item per sentence, numbered by its place in the chapter. */
export function notesPage(plan: BookPlan, page: PlannedPage, pack: string): string {
  const byRel = new Map(plan.sentences.map((sentence) => [sentence.rel, sentence]));
  // Only neighbouring sentences share a group: chapters 0, 0, 1 along the page give two groups,
  // each with its own heading and list.
  const groups: Array<{ chapter: number; rels: string[] }> = [];
  for (const rel of page.rels) {
    const sentence = byRel.get(rel)!;
    const last = groups[groups.length - 1];
    if (last && last.chapter === sentence.chapter) last.rels.push(rel);
    else groups.push({ chapter: sentence.chapter, rels: [rel] });
  }
  const parts = [`<h2>${escapeMarkup(pageHeading(page))}</h2>`];
  for (const group of groups) {
    const first = byRel.get(group.rels[0]!)!;
    parts.push(`<h3>${escapeMarkup(plan.book.chapters[group.chapter]!.name)}</h3>`);
    const items = group.rels.map((rel) => {
      const sentence = byRel.get(rel)!;
      const note = sentence.source.notes.get(pack);
      const noteText = note ? `<p class="note">${escapeMarkup(note)}</p>` : "";
      return `  <li rel="${rel}"><p class="sentence">${escapeMarkup(sentence.spoken)}</p>${noteText}</li>`;
    });
    // `start` lets the numbering go on from earlier pages: a group whose first sentence has number
    // 7 is listed from 7.
    parts.push(`<ol start="${first.number}">\n${items.join("\n")}\n</ol>`);
  }
  return `${parts.join("\n")}\n`;
}

/** A help page fragment (no script, plain markup). */
export function helpPageFile(page: HelpPage): string {
  const parts = [`<div class="help-page">`, `<h2>${escapeMarkup(page.title)}</h2>`];
  for (const block of page.blocks) {
    if (block.kind === "list") {
      parts.push(`<ul>\n${block.items.map((item) => `  <li>${escapeMarkup(item)}</li>`).join("\n")}\n</ul>`);
    } else if (block.kind === "heading") parts.push(`<h3>${escapeMarkup(block.text)}</h3>`);
    else parts.push(`<p>${escapeMarkup(block.text)}</p>`);
  }
  parts.push("</div>");
  return `${parts.join("\n")}\n`;
}
