import { getSettingsRecord } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { bookFacts } from "./book-access.ts";
import { type BookmarkSet, bookmarkChapter } from "./bookmark-values.ts";

export interface ListActions {
  /** Tap on a row's delete control. */
  remove(page: number): void;
  /** Tap on a row. */
  open(page: number): void;
}

/**
 * The chapter a bookmark names: the one stored with it, else the page's own
 * (also when the stored chapter is one the book no longer has).
 */
export function chapterOfBookmark(app: Vellora, set: BookmarkSet, page: number): number | undefined {
  const facts = bookFacts(app);
  const own = facts.chapterOfPage(page);
  if (own === undefined) return undefined;
  const stored = bookmarkChapter(set[String(page)]);
  return stored !== undefined && facts.chapterName(stored) !== undefined ? stored : own;
}

/** `createLi`: one row of the list, or null for a page the book does not have. */
export function createBookmarkRow(
  app: Vellora,
  set: BookmarkSet,
  page: number,
  actions: ListActions,
): HTMLElement | null {
  const list = app.root;
  if (!list) return null;
  const facts = bookFacts(app);
  const chapter = chapterOfBookmark(app, set, page);
  if (chapter === undefined) return null;
  const document = list.ownerDocument;
  const row = document.createElement("li");
  row.setAttribute("data-page-id", String(page));
  row.className = "bookmark-row";

  const icon = glyph(document, "i-bookmark");
  const name = document.createElement("span");
  name.className = "bookmark-chapter";
  name.textContent = getSettingsRecord(app)?._language(facts.chapterName(chapter)) ?? "";
  const number = document.createElement("span");
  number.className = "page-number";
  number.textContent = String(page - facts.numberStartPage + 1);
  // The row stays a list item with two controls: the chapter's name opens the page, the bin deletes it.
  name.setAttribute("tabindex", "0");
  name.setAttribute("role", "button");
  name.setAttribute("aria-label", `${name.textContent} ${app.translate("Page")} ${number.textContent}`);
  const remove = document.createElement("span");
  remove.className = "bookmark-delete row-action";
  remove.setAttribute("role", "button");
  remove.setAttribute("tabindex", "0");
  remove.setAttribute("aria-label", app.translate("Delete"));
  remove.append(glyph(document, "i-trash"));
  row.append(icon, name, number, remove);

  app.on("tap", remove, (event) => {
    event.stopPropagation();
    actions.remove(page);
  });
  app.on("tap", row, (event) => {
    event.stopPropagation();
    actions.open(page);
  });
  return row;
}

const SVG = "http://www.w3.org/2000/svg";

/** One of the page's icon symbols, drawn the way every other row draws its icons. */
function glyph(document: Document, symbol: string): SVGSVGElement {
  const icon = document.createElementNS(SVG, "svg");
  icon.setAttribute("class", "icon");
  icon.setAttribute("aria-hidden", "true");
  const use = document.createElementNS(SVG, "use");
  use.setAttribute("href", "#" + symbol);
  icon.append(use);
  return icon;
}

/** Where a new row goes: before the row of the nearest bookmarked page above it. */
export function rowAfter(list: HTMLElement, page: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestPage = Number.POSITIVE_INFINITY;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>(":scope > [data-page-id]"))) {
    const other = Number.parseInt(row.getAttribute("data-page-id") ?? "", 10);
    if (other > page && other < bestPage) {
      best = row;
      bestPage = other;
    }
  }
  return best;
}

/** The bookmarked pages, smallest first. */
export function sortedPages(set: BookmarkSet): number[] {
  return Object.keys(set)
    .map((page) => Number.parseInt(page, 10))
    .filter((page) => Number.isInteger(page))
    .sort((a, b) => a - b);
}
