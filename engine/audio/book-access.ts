import type { Vellora } from "../core/vellora.ts";

/**
 * What the audio module reads of the book model. The model belongs to the
 * book module; these readers accept it only in the shape they need.
 */
interface BookModelView {
  "number-start-page"?: unknown;
  "chapter-name-length"?: unknown;
  _content_?: { pages?: unknown; chapters?: unknown };
}

function bookModel(app: Vellora): BookModelView | undefined {
  const book = app._._book_;
  return typeof book === "object" && book !== null ? (book as BookModelView) : undefined;
}

function integerOr(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

export function pageCount(app: Vellora): number {
  const pages = bookModel(app)?._content_?.pages;
  return Array.isArray(pages) ? pages.length : 0;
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
  const pages = bookModel(app)?._content_?.pages;
  const entry: unknown = Array.isArray(pages) ? pages[page] : undefined;
  if (typeof entry !== "object" || entry === null) return undefined;
  const chapter = integerOr((entry as { _chapter_?: unknown })._chapter_, -1);
  return chapter < 0 ? undefined : chapter;
}

/** The chapter name list of the page at an index, when the model has one. */
export function chapterNamesOfPage(app: Vellora, page: number): unknown {
  const content = bookModel(app)?._content_;
  if (!Array.isArray(content?.pages) || !Array.isArray(content.chapters)) return undefined;
  const entry: unknown = content.pages[page];
  if (typeof entry !== "object" || entry === null) return undefined;
  const chapter: unknown = content.chapters[integerOr((entry as { _chapter_?: unknown })._chapter_, -1)];
  if (typeof chapter !== "object" || chapter === null) return undefined;
  return (chapter as { name?: unknown }).name;
}

/** The name list of the book's first chapter, the one that holds the cover: the book's title. */
export function bookTitleNames(app: Vellora): unknown {
  const chapters = bookModel(app)?._content_?.chapters;
  if (!Array.isArray(chapters)) return undefined;
  const first: unknown = chapters[0];
  return typeof first === "object" && first !== null ? (first as { name?: unknown }).name : undefined;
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
