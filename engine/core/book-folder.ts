/**
 * Which book this reader opened. Books sit in folders beside the engine's
 * own (the default one in "book/"); `?book=books/tales/` opens another one
 * of the same site. The name is checked as plain path segments, so that a
 * link can only ever name a folder of this site and never a manifest from
 * elsewhere.
 */

/** The book opened: where its files are, and the name its stored state goes under. */
export interface OpenedBook {
  /** The book's folder, relative to the engine's page, ending in "/" ("../book/"). */
  folder: string;
  /** Its name among the books of the site: "" for the default book, whose state keeps its old places. */
  key: string;
}

export const DEFAULT_BOOK: OpenedBook = { folder: "../book/", key: "" };

const DEFAULT_NAME = "book";
const SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,63}$/;
const MOST_SEGMENTS = 8;

/** The book a `?book=` value names; the default book without one; null for a value that is no plain folder. */
export function bookOfParameter(value: string | null): OpenedBook | null {
  if (value === null) return DEFAULT_BOOK;
  const written = value.endsWith("/") ? value.slice(0, -1) : value;
  const segments = written.split("/");
  if (segments.length > MOST_SEGMENTS || !segments.every((segment) => SEGMENT.test(segment))) return null;
  const key = segments.join("/");
  return key === DEFAULT_NAME ? DEFAULT_BOOK : { folder: `../${key}/`, key };
}

const opened = { book: DEFAULT_BOOK };

/** Chosen once, by the composition root, before any part of the engine asks for a book file. */
export function openBook(book: OpenedBook): void {
  opened.book = book;
}

export function openedBook(): OpenedBook {
  return opened.book;
}

/** The opened book's folder, relative to the engine's page ("../book/"). */
export function bookFolder(): string {
  return opened.book.folder;
}

/** How package files name one another: from the engine's folder, as if the book were in "book/". */
const PACKAGE_PREFIX = "../book/";

/** An address written in a package file, for the book opened: "../book/Images/1.jpg" → "../books/tales/Images/1.jpg". */
export function packageAddress(written: string): string {
  return written.startsWith(PACKAGE_PREFIX) ? bookFolder() + written.slice(PACKAGE_PREFIX.length) : written;
}

/** Points the pictures of a package page (a help or notes page) at the book opened; gives the fragment back. */
export function placePackagePictures<T extends ParentNode>(fragment: T): T {
  for (const picture of Array.from(fragment.querySelectorAll("img[src]"))) {
    const written = picture.getAttribute("src") ?? "";
    const placed = packageAddress(written);
    if (placed !== written) picture.setAttribute("src", placed);
  }
  return fragment;
}

/** The opened book's manifest ("../book/config.xml"). */
export function manifestUrl(): string {
  return opened.book.folder + "config.xml";
}
