import { bookFolder } from "../core/book-folder.ts";
import { leadingInteger, type ParsedAttributes, type ParsedElement } from "../core/manifest-rules.ts";

/** A volume: its converted attributes plus the index of its first chapter and first page. */
export interface VolumeEntry {
  [attribute: string]: unknown;
  folder?: string;
  _chapter_: number;
  _page_: number;
}

/** A chapter: its converted attributes plus its volume, first page and sentence list. */
export interface ChapterEntry {
  [attribute: string]: unknown;
  name?: Array<string | undefined>;
  subtitle?: Array<string | undefined>;
  folder?: string;
  _volume_: number;
  _page_: number;
  /** For each sentence entry of the chapter, from 0, the index of the page that shows it. */
  sentences: number[];
  /** First sentence entry, when a page without id belongs to the chapter. */
  _sentence_?: number;
}

/** A page: its converted attributes plus its volume, chapter and first sentence entry. */
export interface PageEntry {
  [attribute: string]: unknown;
  id: string;
  sentences: number;
  _volume_: number;
  _chapter_: number;
  _sentence_: number;
}

export interface BookContent {
  volumes: VolumeEntry[];
  chapters: ChapterEntry[];
  pages: PageEntry[];
}

export interface ActiveSentence {
  rel: string | false;
  page: number | false;
}

/** The book model `_book_`: the book element's settings plus its content lists. */
export interface BookModel {
  [attribute: string]: unknown;
  _content_: BookContent;
  activeSentence: ActiveSentence;
}

export type ElementParser = (element: Element) => ParsedElement;

/** A whole number from a converted attribute; undefined when the attribute is absent or not a number. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function childrenNamed(element: Element, name: string): Element[] {
  return Array.from(element.children).filter((child) => child.tagName === name);
}

/** The converted attributes of an element, without the children the parser adds as `data`. */
function attributesOf(parse: ElementParser, element: Element): ParsedAttributes {
  const { data: _children, ...attributes } = parse(element);
  return attributes;
}

/** The book's `number-start-page`, 0 when absent. */
export function startPage(book: { [name: string]: unknown }): number {
  return wholeNumber(book["number-start-page"]) ?? 0;
}

/** The book's `number-start-volume`, 0 when absent. */
export function startVolume(book: { [name: string]: unknown }): number {
  return wholeNumber(book["number-start-volume"]) ?? 0;
}

/** Page index of a printed page number. */
export function pageIndexOfNumber(book: { [name: string]: unknown }, printed: number): number {
  return printed - 1 + startPage(book);
}

/**
 * A chapter's sentence list, one entry per sentence, is written out only when
 * something reads it: a big book has a hundred thousand entries or more, and a
 * reader looks at a few chapters. `runs` holds, per page element, the page the
 * entries point at and how many there are.
 */
function fillSentencesOnDemand(chapter: ChapterEntry, runs: number[]): void {
  if (runs.length > 0) pendingRuns.set(chapter, runs);
  Object.defineProperty(chapter, "sentences", SENTENCES_ON_DEMAND);
}

// The runs of the chapters whose lists are not yet written out. One accessor serves every chapter,
// so that a book of a thousand chapters does not hold a thousand closures for it.
const pendingRuns = new WeakMap<ChapterEntry, number[]>();

function settleSentences(chapter: ChapterEntry, list: number[]): number[] {
  pendingRuns.delete(chapter);
  Object.defineProperty(chapter, "sentences", {
    value: list,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return list;
}

const SENTENCES_ON_DEMAND: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: ChapterEntry): number[] {
    const runs = pendingRuns.get(this) ?? [];
    const list: number[] = [];
    for (let index = 0; index < runs.length; index += 2) {
      const page = runs[index]!;
      for (let entry = runs[index + 1]!; entry > 0; entry -= 1) list.push(page);
    }
    return settleSentences(this, list);
  },
  set(this: ChapterEntry, list: number[]): void {
    settleSentences(this, list);
  },
};

/**
 * Builds the book model from the `book` element: three flat lists linked by
 * index. Chapters without a name continue the chapter before them, pages
 * without an id add sentence entries to the page before them. Plain pages
 * (an id and a count) are read without the general conversion, and the
 * chapters' sentence lists are written out when first read.
 */
export function buildBookModel(
  element: Element,
  parse: ElementParser,
  warn: (text: string) => void,
): BookModel {
  const { data: _children, ...settings } = parse(element);
  const content: BookContent = { volumes: [], chapters: [], pages: [] };
  const model: BookModel = { ...settings, _content_: content, activeSentence: { rel: false, page: false } };
  const firstPage = startPage(settings);
  let lastChapter = 0;
  let lastPage = 0;
  // Per chapter: its entries so far, and the runs its sentence list is made of.
  const counts: number[] = [];
  const runs: number[][] = [];

  const openChapter = (attributes: ParsedAttributes, volume: number): void => {
    const chapter: ChapterEntry = { ...attributes, _volume_: volume, _page_: Number.NaN, sentences: [] };
    const printed = wholeNumber(attributes["number-page"]);
    if (printed !== undefined) chapter._page_ = printed - 1 + firstPage;
    content.chapters.push(chapter);
    lastChapter = content.chapters.length - 1;
    counts.push(0);
    runs.push([]);
  };

  for (const volumeElement of childrenNamed(element, "volume")) {
    const volumeIndex = content.volumes.length;
    const volume: VolumeEntry = {
      ...attributesOf(parse, volumeElement),
      _chapter_: Number.NaN,
      _page_: Number.NaN,
    };
    content.volumes.push(volume);

    childrenNamed(volumeElement, "chapter").forEach((chapterElement, position) => {
      const attributes = attributesOf(parse, chapterElement);
      if (Array.isArray(attributes.name)) {
        openChapter(attributes, volumeIndex);
      } else if (content.chapters.length === 0) {
        // The book must open with a named chapter; an untitled one still gets its entries.
        warn("The first chapter of the book has no name.");
        openChapter(attributes, volumeIndex);
      }
      if (position === 0) volume._chapter_ = lastChapter;
      const chapter = content.chapters[lastChapter]!;
      const chapterRuns = runs[lastChapter]!;

      for (const pageElement of childrenNamed(chapterElement, "page")) {
        const id = pageElement.getAttribute("id");
        const written = pageElement.getAttribute("sentences");
        // A plain page (an id and a count, nothing else) needs no general conversion; the count
        // of its attributes tells, without a look at each one.
        const plain = pageElement.attributes.length === (id === null ? 0 : 1) + (written === null ? 0 : 1);
        const page = plain ? undefined : attributesOf(parse, pageElement);
        let count = plain ? wholeNumber(leadingInteger(written ?? "")) : wholeNumber(page?.sentences);
        if (count === undefined) {
          warn(`A page of the book has no sentence count (${id ?? "no id"}).`);
          count = 0;
        }
        const idStart = wholeNumber(page?.["sentences-id-start"]);
        if (id) {
          const ownChapter = wholeNumber(page?.["number-chapter"]);
          const pageIndex = content.pages.length;
          const _chapter_ = ownChapter !== undefined ? ownChapter - 1 : lastChapter;
          const _sentence_ = idStart !== undefined ? idStart - 1 : counts[lastChapter]!;
          // A plain page's entry always has the same few fields, in the same order.
          content.pages.push(
            page
              ? { ...page, id, sentences: count, _volume_: volumeIndex, _chapter_, _sentence_ }
              : { id, sentences: count, _volume_: volumeIndex, _chapter_, _sentence_ },
          );
          if (Number.isNaN(chapter._page_)) chapter._page_ = pageIndex;
          if (Number.isNaN(volume._page_)) volume._page_ = pageIndex;
          lastPage = pageIndex;
        } else {
          chapter._sentence_ = idStart !== undefined ? idStart - 1 : 0;
        }
        if (count > 0) chapterRuns.push(lastPage, count);
        counts[lastChapter] = counts[lastChapter]! + count;
      }
    });

    if (Number.isNaN(volume._chapter_)) volume._chapter_ = lastChapter;
  }

  // A chapter or volume without pages of its own starts where the book stands at that point.
  const fallbackPage = Math.max(0, content.pages.length - 1);
  content.chapters.forEach((chapter, index) => {
    // A chapter made only of pages without an id starts on the page its first entry points at.
    if (Number.isNaN(chapter._page_)) chapter._page_ = runs[index]?.[0] ?? fallbackPage;
    fillSentencesOnDemand(chapter, runs[index] ?? []);
  });
  for (const volume of content.volumes) {
    if (Number.isNaN(volume._page_)) volume._page_ = fallbackPage;
    if (Number.isNaN(volume._chapter_)) volume._chapter_ = 0;
  }
  return model;
}

/** The page file of a page index, or null when the index has no page or a name is not a plain path. */
export function pageFilePath(model: BookModel, index: number): string | null {
  const page = Number.isInteger(index) ? model._content_.pages[index] : undefined;
  if (!page) return null;
  const volume = model._content_.volumes[page._volume_];
  const chapter = model._content_.chapters[page._chapter_];
  const parts = [text(model.folder), text(volume?.folder), text(chapter?.folder), page.id].filter(
    (part): part is string => part !== undefined,
  );
  if (!parts.every(isPlainPath)) return null;
  return bookFolder() + parts.join("/") + ".html";
}

/** Folders and ids may hold sub-folders, but never climb out of the book or name another place. */
function isPlainPath(part: string): boolean {
  if (/[\\:?#%]/.test(part)) return false;
  return part.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
