import { rangeOf } from "./clip-ranges.ts";

/** Book files kept at run time and by the package keeper; a new engine build leaves them alone. */
export const BOOK_CACHE = "vellora-book-v2";

/** How long a kept text file waits for the server's word before the kept copy answers. */
const REVALIDATE_MS = 3000;

/** The book package's folder beside the engine's, e.g. "https://host/book/". */
export function bookFolder(scope: string): string {
  return new URL("../book/", scope).href;
}

/** The cache key of a book file: its address without query or fragment; null outside the book. */
export function bookKey(address: string, scope: string): string | null {
  let url: URL;
  try {
    url = new URL(address, scope);
  } catch {
    return null;
  }
  const folder = new URL(bookFolder(scope));
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname)) return null;
  return url.origin + url.pathname;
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
  caches: CacheStorage,
  fetcher: Fetcher,
  keepOn: (work: Promise<unknown>) => void,
): Promise<Response> {
  const cache = await caches.open(BOOK_CACHE);
  const range = request.headers.get("range");
  if (range) {
    const whole = await keptFirst(key, cache, fetcher);
    return whole.status === 200 ? rangeOf(whole, range) : whole;
  }
  if (changes(key)) return freshText(key, cache, fetcher, keepOn);
  return keptFirst(key, cache, fetcher);
}
