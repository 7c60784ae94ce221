import type { AudioModule } from "./audio-types.ts";
import { modalPanel } from "./dom.ts";

/** The section start kept on the `subsection` panel. */
export interface SectionStart {
  rel: string;
  page: number | null;
}

export function subsectionPanel(module: AudioModule): HTMLElement | null {
  return modalPanel(module.app, "subsection");
}

export function readSectionStart(module: AudioModule): SectionStart {
  const panel = subsectionPanel(module);
  const pageText = panel?.getAttribute("data-start-page") ?? "";
  return {
    rel: panel?.getAttribute("data-sentence-rel") ?? "",
    page: /^\d+$/.test(pageText) ? Number.parseInt(pageText, 10) : null,
  };
}

export function writeSectionStart(module: AudioModule, rel: string, page: number): void {
  const panel = subsectionPanel(module);
  panel?.setAttribute("data-sentence-rel", rel);
  panel?.setAttribute("data-start-page", String(page));
}

/** Anchors of the section being chosen carry this until it plays or the choice ends. */
export const SECTION_CHOSEN = "section-chosen";

/**
 * Marks the sentences of the section chosen so far on the page shown: from
 * the start (or the page's top, when the start lies on an earlier page)
 * through every area of `endRel`, or the start alone without an end.
 */
export function markSectionRange(
  module: AudioModule,
  shownPage: number,
  anchors: HTMLElement[],
  endRel?: string,
): void {
  clearSectionRange(module);
  const start = readSectionStart(module);
  if (start.page === null || shownPage < start.page) return;
  const rels = anchors.map((anchor) => anchor.getAttribute("rel") ?? "");
  const first = shownPage > start.page ? 0 : rels.indexOf(start.rel);
  const last = endRel === undefined ? rels.lastIndexOf(start.rel) : rels.lastIndexOf(endRel);
  if (first < 0 || last < first) return;
  for (const anchor of anchors.slice(first, last + 1)) anchor.classList.add(SECTION_CHOSEN);
}

export function clearSectionRange(module: AudioModule): void {
  for (const anchor of Array.from(module.app.root?.querySelectorAll(`.${SECTION_CHOSEN}`) ?? []))
    anchor.classList.remove(SECTION_CHOSEN);
}

/** `resetSubsection`: no section start, no mode, not choosing an end. */
export function resetSubsection(module: AudioModule): void {
  clearSectionRange(module);
  const panel = subsectionPanel(module);
  panel?.setAttribute("data-sentence-rel", "");
  panel?.setAttribute("data-start-page", "");
  module.popup.setMode("");
  module.audio.memorizeMode = false;
}

/**
 * Whether a held sentence may end the section: on a later page, or on the
 * start page after the start sentence (a sentence drawn in several areas
 * counts by its last area).
 */
export function acceptsSectionEnd(
  start: SectionStart,
  shownPage: number,
  anchors: HTMLElement[],
  rel: string,
): boolean {
  if (start.page === null) return true;
  if (shownPage < start.page) return false;
  if (shownPage > start.page) return true;
  if (rel === start.rel) return false;
  const lastIndex = (wanted: string): number => {
    let found = -1;
    anchors.forEach((anchor, index) => {
      if (anchor.getAttribute("rel") === wanted) found = index;
    });
    return found;
  };
  const startIndex = lastIndex(start.rel);
  return lastIndex(rel) > startIndex;
}
