import { SourceError } from "./parse-source.ts";
import type { SourceBook, SourceSentence } from "./source-types.ts";

/** One sentence of the book with its rel, as the reader and the voices know it. */
export interface PlannedSentence {
  rel: string;
  chapter: number;
  /** Number within its chapter, from 1. */
  number: number;
  /** Everything that is read aloud, across a page break too. */
  spoken: string;
  source: SourceSentence;
  /** Index of the page on which it starts. */
  page: number;
}

/** What a page shows, in reading order. */
export type PageBlock =
  | { kind: "chapter"; chapter: number }
  | { kind: "paragraph"; pieces: Array<{ rel: string; text: string; continuation: boolean }> };

/** The part of a page that belongs to one chapter, as the manifest lists it. */
export interface PageShare {
  chapter: number;
  /** Entries this page adds to the chapter's sentence list. */
  sentences: number;
  /** The chapter begins here, after another chapter's text on the same page. */
  startsHere: boolean;
}

export interface PlannedPage {
  index: number;
  id: string;
  /** Printed page number, or null for an unnumbered front page. */
  printed: number | null;
  layout: "story" | "cover" | "title";
  picture: string;
  blocks: PageBlock[];
  shares: PageShare[];
  /** Rels of this page in reading order (a continued sentence first). */
  rels: string[];
  /** Printed number of the page where the continued first sentence starts, if any. */
  startPagePlay: number | null;
}

export interface BookPlan {
  book: SourceBook;
  sentences: PlannedSentence[];
  pages: PlannedPage[];
  /** Rels of each chapter, by chapter index. */
  chapterRels: string[][];
}

const pad = (value: number, digits: number) => String(value).padStart(digits, "0");

/** Gives every sentence its rel and every page its id, and works out the chapters' shares of each page. */
export function planBook(book: SourceBook): BookPlan {
  const { settings } = book;
  const chapterLimit = 10 ** settings.chapterDigits;
  const sentenceLimit = 10 ** settings.sentenceDigits;
  if (book.chapters.length > chapterLimit) {
    throw new SourceError(
      book.chapters[chapterLimit]!.line,
      `more chapters than ${settings.chapterDigits} digits can number`,
    );
  }
  const sentences: PlannedSentence[] = [];
  const chapterRels: string[][] = book.chapters.map(() => []);
  const pages: PlannedPage[] = [];
  let chapter = -1;
  // The chapter in force where each page starts: the last chapter heading written before it.
  const chapterAtPage = new Map<number, number>();
  {
    let pageIndex = 0;
    let running = -1;
    const chapterLines = book.chapters.map((entry) => entry.line);
    for (const page of book.pages) {
      while (running + 1 < chapterLines.length && chapterLines[running + 1]! < page.line) running += 1;
      chapterAtPage.set(pageIndex, running);
      pageIndex += 1;
    }
  }

  book.pages.forEach((page, index) => {
    const printedNumber = index + 1 - settings.frontPages;
    const printed = printedNumber >= 1 ? printedNumber : null;
    let id = page.id;
    if (id === null) {
      if (printed === null)
        throw new SourceError(page.line, 'an unnumbered front page needs an id: "## Page: cover"');
      id = pad(printed, 3);
    }
    chapter = chapterAtPage.get(index)!;
    const blocks: PageBlock[] = [];
    const shares: PageShare[] = [];
    const rels: string[] = [];
    let share: PageShare = { chapter, sentences: 0, startsHere: false };
    let paragraph: Extract<PageBlock, { kind: "paragraph" }> | null = null;
    const previousPage = pages[index - 1];
    let startPagePlay: number | null = null;

    if (page.continuesSentence) {
      const previous = sentences[sentences.length - 1]!;
      paragraph = {
        kind: "paragraph",
        pieces: [{ rel: previous.rel, text: previous.source.rest!, continuation: true }],
      };
      blocks.push(paragraph);
      rels.push(previous.rel);
      startPagePlay = previousPage?.printed ?? null;
      if (startPagePlay === null) {
        throw new SourceError(page.line, "a sentence can run on only from a numbered page");
      }
    }
    const firstChapterStart = chapterIsNew(book, index, chapter);
    if (firstChapterStart && !page.continuesSentence) blocks.push({ kind: "chapter", chapter });

    for (const part of page.parts) {
      if (part.kind === "chapter") {
        if (share.sentences > 0 || page.continuesSentence || shares.length > 0) {
          shares.push(share);
          share = { chapter: part.chapter, sentences: 0, startsHere: true };
        } else {
          share = { chapter: part.chapter, sentences: 0, startsHere: false };
        }
        chapter = part.chapter;
        blocks.push({ kind: "chapter", chapter });
        paragraph = null;
        continue;
      }
      const sentence = part.sentence;
      const number = chapterRels[chapter]!.length + 1;
      if (number >= sentenceLimit) {
        throw new SourceError(
          sentence.line,
          `more sentences in this chapter than ${settings.sentenceDigits} digits can number`,
        );
      }
      const rel = pad(chapter, settings.chapterDigits) + pad(number, settings.sentenceDigits);
      const planned: PlannedSentence = {
        rel,
        chapter,
        number,
        spoken: sentence.rest ? `${sentence.text} ${sentence.rest}` : sentence.text,
        source: sentence,
        page: index,
      };
      sentences.push(planned);
      chapterRels[chapter]!.push(rel);
      rels.push(rel);
      share.sentences += 1;
      if (!paragraph || sentence.paragraph) {
        paragraph = { kind: "paragraph", pieces: [] };
        blocks.push(paragraph);
      }
      paragraph.pieces.push({ rel, text: sentence.text, continuation: false });
    }
    shares.push(share);
    pages.push({
      index,
      id,
      printed,
      layout: page.layout,
      picture: page.picture,
      blocks,
      shares,
      rels,
      startPagePlay,
    });
  });
  return { book, sentences, pages, chapterRels };
}

/** Whether page `index` is the first page written under chapter `chapter`. */
function chapterIsNew(book: SourceBook, index: number, chapter: number): boolean {
  const heading = book.chapters[chapter];
  if (!heading) return false;
  const page = book.pages[index]!;
  const previous = book.pages[index - 1];
  return heading.line < page.line && (!previous || previous.line < heading.line);
}
