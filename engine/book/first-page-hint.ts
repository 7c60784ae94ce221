import type { Host } from "../../host/types.ts";
import { bookFolder } from "../core/book-folder.ts";

/**
 * The page file and picture of the page shown last, kept in the host's
 * name-value store so that the next start can ask for both before it knows
 * which page it will show (the database has the last word on that). A hint
 * that is wrong costs one needless request, never a wrong page.
 */
const HINT_KEY = "V__firstPage";

export interface FirstPageHint {
  /** The page file, as the page view reads it ("../book/Html/001.html"). */
  file: string;
  /** The page's picture, as its page file names it ("../book/Images/001.jpg"). */
  picture: string;
}

/** A file of the book package, written as the page view writes it: nothing that leaves the book's folder. */
function isBookFile(address: unknown, pageUrl: string): address is string {
  const folder = bookFolder();
  if (typeof address !== "string" || !address.startsWith(folder)) return false;
  try {
    const book = new URL(folder, pageUrl);
    const url = new URL(address, pageUrl);
    return url.origin === book.origin && url.href === book.href + address.slice(folder.length);
  } catch {
    return false;
  }
}

export function readFirstPageHint(host: Host): FirstPageHint | null {
  const text = host.nameValue.get(HINT_KEY);
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { file, picture } = value as { file?: unknown; picture?: unknown };
  return isBookFile(file, host.pageUrl) && isBookFile(picture, host.pageUrl) ? { file, picture } : null;
}

export function rememberFirstPage(host: Host, hint: FirstPageHint): void {
  if (!isBookFile(hint.file, host.pageUrl) || !isBookFile(hint.picture, host.pageUrl)) return;
  const text = JSON.stringify({ file: hint.file, picture: hint.picture });
  if (host.nameValue.get(HINT_KEY) !== text) host.nameValue.set(HINT_KEY, text);
}

/** Held until the page view has shown its own copy, so that the browser keeps the decoded picture. */
const preloaded: { picture: HTMLImageElement | null } = { picture: null };

/**
 * Asks for the remembered page file and picture at once, so that they have
 * arrived (and the picture is decoded) by the time the page view wants them.
 */
export function preloadFirstPage(host: Host, page: Document): void {
  const hint = readFirstPageHint(host);
  if (!hint) return;
  host.packageFiles.preload(hint.file);
  const picture = page.createElement("img");
  picture.decoding = "async";
  picture.src = hint.picture;
  picture.decode?.().catch(() => undefined);
  preloaded.picture = picture;
}

/** The first page is shown: the preloaded copy has done its work. */
export function dropPreloadedPicture(): void {
  preloaded.picture = null;
}
