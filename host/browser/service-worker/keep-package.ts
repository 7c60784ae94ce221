import type { KeepPackageReport } from "../package-messages.ts";
import { bookCacheName, bookKey, conditionalHeaders, type Fetcher, folderOfManifest } from "./book-files.ts";

/** Files fetched at once while keeping the package: enough to be quick, few enough to leave room for reading. */
const AT_ONCE = 4;
/** A server that stalls on one file fails that file, rather than holding the whole package for ever. */
const FILE_MS = 30_000;

/** Where the record of a complete package lives in the book's cache (no real file has this name). */
function recordKey(folder: string): string {
  return new URL(".kept-package.json", folder).href;
}

interface PackageRecord {
  manifest: string;
}

async function digestOf(response: Response | undefined): Promise<string | null> {
  if (!response) return null;
  const bytes = await response.clone().arrayBuffer();
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function readRecord(cache: Cache, folder: string): Promise<PackageRecord | null> {
  const kept = await cache.match(recordKey(folder));
  if (!kept) return null;
  try {
    const value: unknown = await kept.json();
    return typeof value === "object" &&
      value !== null &&
      typeof (value as PackageRecord).manifest === "string"
      ? (value as PackageRecord)
      : null;
  } catch {
    return null;
  }
}

/** The digest of the manifest kept now: the one this start read. */
async function keptManifest(cache: Cache, manifest: string, folder: string): Promise<string | null> {
  const key = bookKey(manifest, folder);
  return key ? digestOf(await cache.match(key)) : null;
}

/** Whether every file listed for the manifest kept now is kept too. */
export async function isPackageKept(caches: CacheStorage, manifest: string, scope: string): Promise<boolean> {
  const folder = folderOfManifest(manifest, scope);
  if (!folder) return false;
  const cache = await caches.open(bookCacheName(folder, scope));
  const digest = await keptManifest(cache, manifest, folder);
  const record = await readRecord(cache, folder);
  return digest !== null && record?.manifest === digest;
}

/**
 * Keeps every file of the book package. Files already kept for the same
 * manifest are not asked for again; after a new manifest every kept file is
 * revalidated (a 304 costs next to nothing) and files that the new package no
 * longer lists are let go. Only a package kept whole is recorded as such.
 */
export async function keepPackage(
  caches: CacheStorage,
  fetcher: Fetcher,
  manifest: string,
  files: readonly string[],
  scope: string,
): Promise<KeepPackageReport> {
  const folder = folderOfManifest(manifest, scope);
  if (!folder) return { kept: 0, failed: [manifest], missing: [] };
  // Each book has its own cache: letting go of what one book no longer lists never touches another's.
  const cache = await caches.open(bookCacheName(folder, scope));
  const manifestKey = bookKey(manifest, folder);
  if (!manifestKey) return { kept: 0, failed: [manifest], missing: [] };
  // A first visit read the manifest before this worker was in charge: it is kept first.
  if (!(await cache.match(manifestKey))) {
    const answer = await fetcher(new Request(manifestKey, { cache: "no-store" })).catch(() => null);
    if (answer?.status !== 200) return { kept: 0, failed: [manifestKey], missing: [] };
    await cache.put(manifestKey, answer);
  }
  const digest = await keptManifest(cache, manifest, folder);
  const record = await readRecord(cache, folder);
  const sameBook = digest !== null && record?.manifest === digest;
  const wanted = new Set<string>();
  const failed: string[] = [];
  const missing: string[] = [];
  // Only files of the book are kept; anything else was never the package's.
  for (const file of files) {
    const key = bookKey(file, folder);
    if (key) wanted.add(key);
  }
  wanted.add(manifestKey);

  const queue = [...wanted];
  const keepOne = async (key: string): Promise<void> => {
    const kept = await cache.match(key);
    if (kept && sameBook) return;
    try {
      const answer = await fetcher(
        new Request(key, {
          headers: conditionalHeaders(kept),
          cache: "no-store",
          signal: AbortSignal.timeout(FILE_MS),
        }),
      );
      if (answer.status === 304 && kept) return;
      // The server says the file is not there: the book names it, but it is no part of what can be kept.
      if (answer.status === 404 || answer.status === 410) {
        missing.push(key);
        return;
      }
      if (answer.status !== 200) throw new Error(`${answer.status}`);
      await cache.put(key, answer);
    } catch {
      failed.push(key);
    }
  };
  const worker = async (): Promise<void> => {
    for (let key = queue.shift(); key !== undefined; key = queue.shift()) await keepOne(key);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));

  if (failed.length === 0 && digest !== null) {
    const gone = new Set(missing);
    for (const request of await cache.keys()) {
      if (!wanted.has(request.url) || gone.has(request.url)) await cache.delete(request);
    }
    await cache.put(
      recordKey(folder),
      new Response(JSON.stringify({ manifest: digest } satisfies PackageRecord), {
        headers: { "content-type": "application/json" },
      }),
    );
  }
  return { kept: wanted.size - failed.length - missing.length, failed, missing };
}
