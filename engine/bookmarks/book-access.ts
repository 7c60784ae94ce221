import { bookModelIn } from "../book/book-model.ts";
import type { Vellora } from "../core/vellora.ts";

/** What the bookmarks read of the book model. */
export interface BookFacts {
  pageCount: number;
  numberStartPage: number;
  chapterNameLength: number;
  rightToLeft: boolean;
  /** The chapter index of a page, undefined for a page the book does not have. */
  chapterOfPage(page: number): number | undefined;
  /** The title list of a chapter. */
  chapterName(chapter: number): unknown;
}

/** A whole number of the model, which keeps some manifest numbers as text. */
function integer(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : fallback;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) return Number.parseInt(value, 10);
  return fallback;
}

/** The book model as the bookmarks see it; an empty book before "init:Book". */
export function bookFacts(app: Vellora): BookFacts {
  const book = bookModelIn(app._._book_);
  const content = book?._content_;
  return {
    pageCount: content?.pages.length ?? 0,
    numberStartPage: integer(book?.["number-start-page"], 0),
    chapterNameLength: integer(book?.["chapter-name-length"], 3),
    rightToLeft: book?.["flip-direction"] === "rtl",
    chapterOfPage(page) {
      const entry = content?.pages.at(page);
      if (!entry) return undefined;
      return integer(entry._chapter_, 0);
    },
    chapterName(chapter) {
      return content?.chapters[chapter]?.name;
    },
  };
}
