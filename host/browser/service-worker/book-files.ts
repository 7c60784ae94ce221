import { rangeOf } from "./clip-ranges.ts";

/**
 * The default book's files, kept at run time and by the package keeper; a new
 * engine build leaves them alone. Every other book of the site has a cache of
 * its own, named after its folder (`vellora-book-v2 https://host/books/tales/`).
 */
export const BOOK_CACHE = "vellora-book-v2";

/** How long a kept text file waits for the server's word before the kept copy answers. */
const REVALIDATE_MS = 3000;

/** The default book package's folder beside the engine's, e.g. "https://host/book/". */
export function defaultBookFolder(scope: string): string {
  return new URL("../book/", scope).href;
}

/** The cache that holds the files of the book in `folder` (an absolute folder address). */
export function bookCacheName(folder: string, scope: string): string {
  return folder === defaultBookFolder(scope) ? BOOK_CACHE : `${BOOK_CACHE} ${folder}`;
}

/** The book folder a cache holds the files of; null for a cache of no book. */
export function folderOfCache(name: string, scope: string): string | null {
  if (name === BOOK_CACHE) return defaultBookFolder(scope);
  if (!name.startsWith(`${BOOK_CACHE} `)) return null;
  const folder = name.slice(BOOK_CACHE.length + 1);
  return isBookFolder(folder, scope) ? folder : null;
}

/** A folder of the worker's own site, as the page names a book's: absolute, ending in "/", no query. */
export function isBookFolder(folder: string, scope: string): boolean {
  try {
    const url = new URL(folder);
    return url.origin === new URL(scope).origin && url.href === folder && folder.endsWith("/") && !url.search;
  } catch {
    return false;
  }
}

/** The folder of the book whose manifest is `manifest`; null when it is no file of the worker's site. */
export function folderOfManifest(manifest: string, scope: string): string | null {
  try {
    const folder = new URL("./", manifest).href;
    return isBookFolder(folder, scope) ? folder : null;
  } catch {
    return null;
  }
}

/** The cache key of a file of the book in `folder`: its address without query or fragment; null outside it. */
export function bookKey(address: string, folder: string): string | null {
  let url: URL;
  try {
    url = new URL(address, folder);
  } catch {
    return null;
  }
  const book = new URL(folder);
  if (url.origin !== book.origin || !url.pathname.startsWith(book.pathname)) return null;
  return url.origin + url.pathname;
}

/** The folder among `folders` that holds `address`: the deepest, when one book lies inside another's folder. */
export function folderOf(address: string, folders: readonly string[]): string | null {
  let found: string | null = null;
  for (const folder of folders) {
    if (bookKey(address, folder) && (!found || folder.length > found.length)) found = folder;
  }
  return found;
}

/** Manifest, page files, notes and help pages may change with a new book; pictures and clips are looked up by name. */
export function changes(key: string): boolean {
  return /\.(xml|html?)$/i.test(new URL(key).pathname);
}

/** The validators of a kept copy, as the headers of a conditional request. */
export function conditionalHeaders(kept: Response | undefined): Headers {
  const headers = new Headers();
  const tag = kept?.headers.get("etag");
  const modified = kept?.headers.get("last-modified");
  if (tag) headers.set("if-none-match", tag);
  if (modified) headers.set("if-modified-since", modified);
  return headers;
}

export type Fetcher = (request: Request) => Promise<Response>;

/**
 * Asks the server for a newer copy than the one kept: a 304 keeps the copy,
 * a whole 200 replaces it. Any other answer, or none, leaves the kept copy
 * as it was and reports it (with nothing kept, the answer is passed on). The request bypasses the browser's own cache:
 * the kept copy is the cache.
 */
export async function refreshed(
  key: string,
  cache: Cache,
  fetcher: Fetcher,
): Promise<{ response: Response; changed: boolean }> {
  const kept = await cache.match(key);
  const answer = await fetcher(new Request(key, { headers: conditionalHeaders(kept), cache: "no-store" }));
  if (answer.status === 304 && kept) return { response: kept, changed: false };
  if (answer.status === 200) {
    // A device with no room keeps nothing new, and the reader still gets the file.
    await cache.put(key, answer.clone()).catch(() => undefined);
    return { response: answer, changed: true };
  }
  return { response: kept ?? answer, changed: false };
}

function later(ms: number): Promise<"late"> {
  return new Promise((resolve) => setTimeout(() => resolve("late"), ms));
}

/**
 * A text file of the book: the server is asked cheaply whether it changed;
 * with no network, a failing server or a slow one the kept copy answers.
 */
async function freshText(
  key: string,
  cache: Cache,
  fetcher: Fetcher,
  keepOn: (work: Promise<unknown>) => void,
) {
  const kept = await cache.match(key);
  const asking = refreshed(key, cache, fetcher);
  keepOn(asking.catch(() => undefined));
  if (!kept) return (await asking).response;
  const first = await Promise.race([asking.catch(() => null), later(REVALIDATE_MS)]);
  return first && first !== "late" ? first.response : kept;
}

/** A picture or a clip: the kept copy answers; the first time the whole file is fetched once and kept. */
async function keptFirst(key: string, cache: Cache, fetcher: Fetcher): Promise<Response> {
  const kept = await cache.match(key);
  if (kept) return kept;
  const answer = await fetcher(new Request(key));
  if (answer.status === 200) await cache.put(key, answer.clone()).catch(() => undefined);
  return answer;
}

/** The answer to a request for a book file. */
export async function bookFile(
  request: Request,
  key: string,
  cache: Cache,
  fetcher: Fetcher,
  keepOn: (work: Promise<unknown>) => void,
): Promise<Response> {
  const range = request.headers.get("range");
  if (range) {
    const whole = await keptFirst(key, cache, fetcher);
    return whole.status === 200 ? rangeOf(whole, range) : whole;
  }
  if (changes(key)) return freshText(key, cache, fetcher, keepOn);
  return keptFirst(key, cache, fetcher);
}
