import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { isPackageQuestion } from "../package-messages.ts";
import { BOOK_CACHE, bookFile, bookKey } from "./book-files.ts";
import { isPackageKept, keepPackage } from "./keep-package.ts";
import { workerScope } from "./worker-scope.ts";

/**
 * Keeps the reader and its book readable with no network. Every file of the
 * built engine is kept when the worker installs (the build lists them, each
 * with its revision), and answered from the cache without asking the server;
 * a new build installs a new list and lets go of what it no longer names.
 * The book's files are kept as they are read and, once the reader has
 * started, all of them in the background (the page hands over the list). The
 * download server is left to the network: downloads have their own store.
 */

declare const self: { __WB_MANIFEST: Array<PrecacheEntry | string> };

const scope = workerScope.registration.scope;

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
        if (name !== BOOK_CACHE && !name.startsWith("workbox-precache-"))
          await workerScope.caches.delete(name);
      }
    })(),
  );
});

workerScope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const key = bookKey(request.url, scope);
  if (!key) return;
  event.respondWith(
    bookFile(
      request,
      key,
      workerScope.caches,
      (asked) => fetch(asked),
      (work) => event.waitUntil(work),
    ),
  );
});

workerScope.addEventListener("message", (event) => {
  const question = event.data;
  const port = event.ports[0];
  if (!port || !isPackageQuestion(question)) return;
  const fetcher = (asked: Request) => fetch(asked);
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
