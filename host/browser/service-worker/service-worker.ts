import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { isPackageQuestion } from "../package-messages.ts";
import {
  bookCacheName,
  bookFile,
  bookKey,
  defaultBookFolder,
  folderOf,
  folderOfCache,
  folderOfManifest,
} from "./book-files.ts";
import { isPackageKept, keepPackage } from "./keep-package.ts";
import { workerScope } from "./worker-scope.ts";

/**
 * Keeps the reader and its book readable with no network. Every file of the
 * built engine is kept when the worker installs (the build lists them, each
 * with its revision), and answered from the cache without asking the server;
 * a new build installs a new list and lets go of what it no longer names.
 * The book's files are kept as they are read and, once the reader has
 * started, all of them in the background (the page hands over the list).
 * Every book of the site has a cache of its own. The download server is left
 * to the network: downloads have their own store.
 */

declare const self: { __WB_MANIFEST: Array<PrecacheEntry | string> };

const scope = workerScope.registration.scope;

/**
 * The folders of the books this worker keeps: the default one, and each one
 * that has a cache (made when the page first asks to keep that book). Other
 * books' files go to the network until then.
 */
let knownFolders: Promise<string[]> | null = null;
/** The folders once read, for the fetch handler to decide at once. */
let readFolders: string[] | null = null;
function bookFolders(): Promise<string[]> {
  knownFolders ??= workerScope.caches.keys().then((names) => {
    const folders = new Set([defaultBookFolder(scope)]);
    for (const name of names) {
      const folder = folderOfCache(name, scope);
      if (folder) folders.add(folder);
    }
    readFolders = [...folders];
    return readFolders;
  });
  return knownFolders;
}
void bookFolders();

async function answerBookFile(request: Request, keepOn: (work: Promise<unknown>) => void) {
  const folder = folderOf(request.url, await bookFolders());
  const key = folder ? bookKey(request.url, folder) : null;
  if (!folder || !key) return fetch(request);
  const cache = await workerScope.caches.open(bookCacheName(folder, scope));
  return bookFile(request, key, cache, (asked) => fetch(asked), keepOn);
}

workerScope.addEventListener("install", () => {
  void workerScope.skipWaiting();
});
clientsClaim();
cleanupOutdatedCaches();
// The reader's own flags ("?development") change nothing about its files.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });

workerScope.addEventListener("activate", (event) => {
  // Caches of earlier workers (the book cache of an older layout among them) go; the engine's and the book's stay.
  event.waitUntil(
    (async () => {
      for (const name of await workerScope.caches.keys()) {
        if (!folderOfCache(name, scope) && !name.startsWith("workbox-precache-"))
          await workerScope.caches.delete(name);
      }
    })(),
  );
});

workerScope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.mode === "navigate") return;
  if (new URL(request.url).origin !== new URL(scope).origin) return;
  // Files of no book are left alone; only while the worker is still reading its folders is each file
  // taken in hand, so that an offline start finds its book, and one of no book then goes out as asked.
  if (readFolders && !folderOf(request.url, readFolders)) return;
  event.respondWith(answerBookFile(request, (work) => event.waitUntil(work)));
});

workerScope.addEventListener("message", (event) => {
  const question = event.data;
  const port = event.ports[0];
  if (!port || !isPackageQuestion(question)) return;
  const fetcher = (asked: Request) => fetch(asked);
  // Keeping a book makes its cache: its files are the worker's to answer from then on.
  const kept = question.type === "keep-package" ? folderOfManifest(question.manifest, scope) : null;
  if (kept) {
    knownFolders = bookFolders().then((folders) => {
      readFolders = folders.includes(kept) ? folders : [...folders, kept];
      return readFolders;
    });
  }
  const answer =
    question.type === "package-state"
      ? isPackageKept(workerScope.caches, question.manifest, scope).then((kept) => ({ kept }))
      : keepPackage(workerScope.caches, fetcher, question.manifest, question.files, scope);
  event.waitUntil(
    answer.then(
      (reply) => port.postMessage(reply),
      (error: unknown) => port.postMessage({ error: String(error) }),
    ),
  );
});
