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
  readonly sentences: readonly number[];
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

/**
 * The pages of the book, by index. An entry is made when asked for, with the
 * rest of its chapter, and forgotten again once enough other chapters were
 * asked for: a big book has tens of thousands of pages and a reader looks at
 * a few of them.
 */
export interface PageList {
  readonly length: number;
  at(index: number): PageEntry | undefined;
}

export interface BookContent {
  volumes: VolumeEntry[];
  chapters: ChapterEntry[];
  pages: PageList;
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

/** The book model of the application object, once "init:Book" has built it. */
export function bookModelIn(section: unknown): BookModel | undefined {
  if (typeof section !== "object" || section === null || !("_content_" in section)) return undefined;
  const content: unknown = section._content_;
  return typeof content === "object" && content !== null && "pages" in content && "chapters" in content
    ? (section as BookModel)
    : undefined;
}

/** A whole number from a converted attribute; undefined when the attribute is absent or not a number. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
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

/** Chapters whose page entries and sentence lists are kept once made. */
export const CHAPTERS_KEPT = 8;

// How the page elements of one `chapter` element are kept until asked for: a line per element,
// its id and its count as written; an element with more than those is kept converted, and its line
// names it. The marks are characters that an XML document cannot hold, not even as references.
const FIELD = "\u0001";
const LINE = "\u0002";
const CONVERTED = "\u0003";

/**
 * One `chapter` element as read: the volume it lies in, the chapter whose
 * entries its pages add to, the index of its first page with an id, and its
 * page elements in their compact form.
 */
interface ChapterPart {
  volume: number;
  chapter: number;
  firstPage: number;
  lines: string;
}

/** What a chapter is made into when first asked for. */
interface ReadChapter {
  pages: PageEntry[];
  firstPage: number;
  sentences: number[];
}

/** The compact book: every part in document order, the pages it holds and the chapters made from it. */
class CompactPages implements PageList {
  length = 0;
  readonly parts: ChapterPart[] = [];
  /** Page elements with more than an id and a count, converted once. */
  readonly converted: ParsedAttributes[] = [];
  /** Per chapter, the index of its first part. */
  readonly firstParts: number[] = [];
  private readonly kept = new Map<number, ReadChapter>();

  constructor(private readonly warn: (text: string) => void) {}

  at(index: number): PageEntry | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const part = this.parts[this.partOfPage(index)]!;
    const chapter = this.read(part.chapter);
    return chapter.pages[index - chapter.firstPage];
  }

  /** The chapter's page entries and sentence list, made from its parts when not kept. */
  read(chapter: number): ReadChapter {
    const kept = this.kept.get(chapter);
    if (kept) {
      // The map keeps insertion order: the chapter read last goes to its end.
      this.kept.delete(chapter);
      this.kept.set(chapter, kept);
      return kept;
    }
    const made = this.make(chapter);
    this.kept.set(chapter, made);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= CHAPTERS_KEPT) break;
      this.kept.delete(old);
    }
    return made;
  }

  /** The last part whose pages start at or before the index: the part that holds the page. */
  private partOfPage(index: number): number {
    let low = 0;
    let high = this.parts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.parts[middle]!.firstPage <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private make(chapter: number): ReadChapter {
    const first = this.firstParts[chapter] ?? this.parts.length;
    const end = this.firstParts[chapter + 1] ?? this.parts.length;
    const pages: PageEntry[] = [];
    const sentences: number[] = [];
    const firstPage = this.parts[first]?.firstPage ?? this.length;
    let lastPage = Math.max(0, firstPage - 1);
    for (let index = first; index < end; index += 1) {
      const part = this.parts[index]!;
      let page = part.firstPage;
      for (const line of part.lines.split(LINE)) {
        if (line === "") continue;
        const element = this.pageElement(line);
        if (element.id) {
          const _chapter_ = wholeNumber(element.attributes?.["number-chapter"]);
          const idStart = wholeNumber(element.attributes?.["sentences-id-start"]);
          const own = {
            _volume_: part.volume,
            _chapter_: _chapter_ !== undefined ? _chapter_ - 1 : chapter,
            _sentence_: idStart !== undefined ? idStart - 1 : sentences.length,
          };
          pages.push(
            element.attributes
              ? { ...element.attributes, id: element.id, sentences: element.count, ...own }
              : { id: element.id, sentences: element.count, ...own },
          );
          lastPage = page;
          page += 1;
        }
        for (let entry = element.count; entry > 0; entry -= 1) sentences.push(lastPage);
      }
    }
    return { pages, firstPage, sentences };
  }

  private pageElement(line: string): { id: string; count: number; attributes?: ParsedAttributes } {
    if (line.startsWith(CONVERTED)) {
      const attributes = this.converted[Number(line.slice(1))] ?? {};
      const id = typeof attributes.id === "string" ? attributes.id : "";
      return { id, count: wholeNumber(attributes.sentences) ?? 0, attributes };
    }
    const split = line.indexOf(FIELD);
    const id = line.slice(0, split);
    const count = pageCount(line.slice(split + 1));
    if (count !== undefined) return { id, count };
    this.warn(`A page of the book has no sentence count (${id || "no id"}).`);
    return { id, count: 0 };
  }
}

/** A page's sentence count as written; undefined when it is not a number. */
function pageCount(written: string): number | undefined {
  return wholeNumber(leadingInteger(written));
}

// The pages each chapter reads its sentence list from. One accessor serves every chapter,
// so that a book of a thousand chapters does not hold a thousand closures for it.
const chapterSources = new WeakMap<ChapterEntry, { pages: CompactPages; index: number }>();

const SENTENCES_FROM_PAGES: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: ChapterEntry): readonly number[] {
    const source = chapterSources.get(this);
    return source ? source.pages.read(source.index).sentences : [];
  },
};

/**
 * Builds the book model from the `book` element: three flat lists linked by
 * index. Chapters without a name continue the chapter before them, pages
 * without an id add sentence entries to the page before them. Volumes and
 * chapters are converted at once; of the pages only their ids and counts are
 * taken, in a compact form that the page list turns into entries a chapter at
 * a time, so that the element may let its pages go once read.
 */
export function buildBookModel(
  element: Element,
  parse: ElementParser,
  warn: (text: string) => void,
): BookModel {
  const { data: _children, ...settings } = parse(element);
  const pages = new CompactPages(warn);
  const content: BookContent = { volumes: [], chapters: [], pages };
  const model: BookModel = { ...settings, _content_: content, activeSentence: { rel: false, page: false } };
  const firstPage = startPage(settings);
  let lastChapter = 0;
  let lastPage = 0;
  // Per chapter: the page its first entry points at, when it has no page of its own.
  const firstEntryPages: Array<number | undefined> = [];

  const openChapter = (attributes: ParsedAttributes, volume: number): void => {
    const chapter = { ...attributes, _volume_: volume, _page_: Number.NaN } as ChapterEntry;
    const printed = wholeNumber(attributes["number-page"]);
    if (printed !== undefined) chapter._page_ = printed - 1 + firstPage;
    chapterSources.set(chapter, { pages, index: content.chapters.length });
    Object.defineProperty(chapter, "sentences", SENTENCES_FROM_PAGES);
    content.chapters.push(chapter);
    lastChapter = content.chapters.length - 1;
    pages.firstParts.push(pages.parts.length);
    firstEntryPages.push(undefined);
  };

  for (const volumeElement of childrenNamed(element, "volume")) {
    const volumeIndex = content.volumes.length;
    const volume: VolumeEntry = {
      ...attributesOf(parse, volumeElement),
      _chapter_: Number.NaN,
      _page_: Number.NaN,
    };
    content.volumes.push(volume);

    let position = 0;
    for (const chapterElement of childrenNamed(volumeElement, "chapter")) {
      const attributes = attributesOf(parse, chapterElement);
      if (Array.isArray(attributes.name)) {
        openChapter(attributes, volumeIndex);
      } else if (content.chapters.length === 0) {
        // The book must open with a named chapter; an untitled one still gets its entries.
        warn("The first chapter of the book has no name.");
        openChapter(attributes, volumeIndex);
      }
      if (position === 0) volume._chapter_ = lastChapter;
      position += 1;
      const chapter = content.chapters[lastChapter]!;
      const part: ChapterPart = {
        volume: volumeIndex,
        chapter: lastChapter,
        firstPage: pages.length,
        lines: "",
      };
      const lines: string[] = [];

      for (const pageElement of childrenNamed(chapterElement, "page")) {
        const id = pageElement.getAttribute("id");
        const written = pageElement.getAttribute("sentences");
        // A plain page (an id and a count, nothing else) is kept as written, to be read when its
        // chapter is; the count of its attributes tells, without a look at each one.
        const plain = pageElement.attributes.length === (id === null ? 0 : 1) + (written === null ? 0 : 1);
        let converted: ParsedAttributes | undefined;
        if (plain) {
          lines.push((id ?? "") + FIELD + (written ?? ""));
        } else {
          const page = attributesOf(parse, pageElement);
          let count = wholeNumber(page.sentences);
          if (count === undefined) {
            warn(`A page of the book has no sentence count (${id ?? "no id"}).`);
            count = 0;
          }
          converted = { ...page, id: id ?? "", sentences: count };
          lines.push(CONVERTED + pages.converted.length);
          pages.converted.push(converted);
        }
        if (id) {
          const pageIndex = pages.length;
          pages.length += 1;
          if (Number.isNaN(chapter._page_)) chapter._page_ = pageIndex;
          if (Number.isNaN(volume._page_)) volume._page_ = pageIndex;
          lastPage = pageIndex;
          continue;
        }
        const idStart = wholeNumber(converted?.["sentences-id-start"]);
        chapter._sentence_ = idStart !== undefined ? idStart - 1 : 0;
        // A chapter made only of pages without an id starts on the page its first entry points at.
        const count = converted ? wholeNumber(converted.sentences) : pageCount(written ?? "");
        if (count && firstEntryPages[lastChapter] === undefined) firstEntryPages[lastChapter] = lastPage;
      }
      part.lines = lines.join(LINE);
      pages.parts.push(part);
    }

    if (Number.isNaN(volume._chapter_)) volume._chapter_ = lastChapter;
  }

  // A chapter or volume without pages of its own starts where the book stands at that point.
  const fallbackPage = Math.max(0, pages.length - 1);
  content.chapters.forEach((chapter, index) => {
    if (Number.isNaN(chapter._page_)) chapter._page_ = firstEntryPages[index] ?? fallbackPage;
  });
  for (const volume of content.volumes) {
    if (Number.isNaN(volume._page_)) volume._page_ = fallbackPage;
    if (Number.isNaN(volume._chapter_)) volume._chapter_ = 0;
  }
  return model;
}

/** The element's children of one name, without a list of all its children. */
function* childrenNamed(element: Element, name: string): Generator<Element> {
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    if (child.tagName === name) yield child;
  }
}

/** The page file of a page index, or null when the index has no page or a name is not a plain path. */
export function pageFilePath(model: BookModel, index: number): string | null {
  const page = model._content_.pages.at(index);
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
