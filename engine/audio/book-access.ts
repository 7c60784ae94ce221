import { type BookModel, bookModelIn } from "../book/book-model.ts";
import type { Vellora } from "../core/vellora.ts";

/** The book model, once the book module has built it. */
function bookModel(app: Vellora): BookModel | undefined {
  return bookModelIn(app._._book_);
}

function integerOr(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

export function pageCount(app: Vellora): number {
  return bookModel(app)?._content_.pages.length ?? 0;
}

export function numberStartPage(app: Vellora): number {
  return integerOr(bookModel(app)?.["number-start-page"], 0);
}

/** The chapter of a rel: its first `chapter-name-length` characters. */
export function chapterOf(app: Vellora, rel: string): string {
  return rel.slice(0, integerOr(bookModel(app)?.["chapter-name-length"], 3));
}

/** The printed number of a page index, or "-" before the first numbered page. */
export function printedPage(app: Vellora, page: number): string {
  const number = page + 1 - numberStartPage(app);
  return number < 1 ? "-" : String(number);
}

/** The position in the chapter list of the chapter that a page belongs to, when the model says. */
export function chapterIndexOfPage(app: Vellora, page: number): number | undefined {
  const entry = bookModel(app)?._content_.pages.at(page);
  if (!entry) return undefined;
  const chapter = integerOr(entry._chapter_, -1);
  return chapter < 0 ? undefined : chapter;
}

/** The chapter name list of the page at an index, when the model has one. */
export function chapterNamesOfPage(app: Vellora, page: number): unknown {
  const content = bookModel(app)?._content_;
  const entry = content?.pages.at(page);
  if (!content || !entry) return undefined;
  return content.chapters[integerOr(entry._chapter_, -1)]?.name;
}

/** The name list of the book's first chapter, the one that holds the cover: the book's title. */
export function bookTitleNames(app: Vellora): unknown {
  return bookModel(app)?._content_.chapters[0]?.name;
}

/** The page index that a master page holds, from the anchor's enclosing `data-page-id`. */
export function pageOfAnchor(anchor: Element): number | null {
  const id = anchor.closest("[data-page-id]")?.getAttribute("data-page-id") ?? "";
  return /^\d+$/.test(id) ? Number.parseInt(id, 10) : null;
}

/** The loaded master pages of the page area. */
export function masterPages(app: Vellora): HTMLElement[] {
  const area = app.root?.querySelector("#screen-book-pages, .screen-book-pages");
  const scope: ParentNode | null | undefined = area ?? app.root;
  return scope ? Array.from(scope.querySelectorAll<HTMLElement>("[data-page-id]")) : [];
}

/** The page indices of the loaded master pages that show an area of rel, smallest first. */
export function loadedPagesShowing(app: Vellora, rel: string): number[] {
  const pages = new Set<number>();
  for (const master of masterPages(app)) {
    const page = pageOfAnchor(master);
    if (page === null) continue;
    if (Array.from(master.querySelectorAll("[rel]")).some((anchor) => anchor.getAttribute("rel") === rel)) {
      pages.add(page);
    }
  }
  return [...pages].sort((a, b) => a - b);
}

/** The anchors of a loaded master page holding the page. */
export function anchorsOfLoadedPage(app: Vellora, page: number): HTMLElement[] {
  const master = masterPages(app).find((candidate) => pageOfAnchor(candidate) === page);
  return master ? Array.from(master.querySelectorAll<HTMLElement>("[data-coords][rel]")) : [];
}
