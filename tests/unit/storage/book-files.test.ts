// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  bookCacheName,
  bookFile,
  bookKey,
  folderOf,
  folderOfCache,
} from "../../../host/browser/service-worker/book-files.ts";
import { MapCache, Server } from "./worker-fakes.ts";

/**
 * The worker's scope is the engine folder; the book folder lies beside it, not inside it.
 */
const SCOPE = "http://reader.test/engine/";
const PAGE = "http://reader.test/book/Html/001.html";
const CLIP = "http://reader.test/book/Audio/default/01001.mp3";

/**
 * Gives each test its own empty cache and server, so the log of requests starts clean. The
 * server's fetch is handed to bookFile directly, and no real network is involved.
 */
function worker() {
  const cache = new MapCache();
  const server = new Server();
  const ask = (url: string, headers: Record<string, string> = {}) =>
    bookFile(new Request(url, { headers }), url, cache as unknown as Cache, server.fetch, () => undefined);
  return { cache, server, ask };
}

describe("book files through the worker", () => {
  // The arrange step runs between two requests for the same page. An undefined status means that
  // the server logs no answer at all, as when it is down.
  it.each([
    ["unchanged: a 304 and the kept copy", (server: Server) => server, "kept page", 304],
    [
      "changed: the new copy, kept in place of the old",
      (server: Server) => server.files.set(PAGE, "new page"),
      "new page",
      200,
    ],
    ["with no network: the kept copy", (server: Server) => server.down.add(PAGE), "kept page", undefined],
  ])("revalidates a kept page file, %s", async (_case, arrange, body, status) => {
    const { cache, server, ask } = worker();
    server.files.set(PAGE, "kept page");
    await ask(PAGE);
    arrange(server);
    // Drops the first, filling request from the log, so that only the revalidation is compared.
    server.asked = [];
    expect(await (await ask(PAGE)).text()).toBe(body);
    // The second request must be conditional; without that the server could not answer 304 and
    // would send the whole page again.
    expect(server.asked.map((entry) => [entry.conditional, entry.status])).toEqual(
      status ? [[true, status]] : [],
    );
    expect(await (await cache.match(PAGE))?.text()).toBe(body);
  });

  // The server has no files here, so it answers 404. Keeping that answer would put an error page
  // where the book file belongs.
  it("passes on a failure for a file never kept, and keeps nothing of it", async () => {
    const { cache, ask } = worker();
    expect((await ask(PAGE)).status).toBe(404);
    expect(await cache.match(PAGE)).toBeUndefined();
  });

  it("fetches a clip whole once, then cuts every range from the kept copy without asking again", async () => {
    const { server, ask } = worker();
    server.files.set(CLIP, "0123456789");
    // The first request wants four bytes, yet the server logs a single full 200. Keeping only
    // those four would leave nothing to cut "6789" from later. Range ends are inclusive, so 0-3
    // gives "0123".
    const first = await ask(CLIP, { range: "bytes=0-3" });
    expect([first.status, await first.text()]).toEqual([206, "0123"]);
    const second = await ask(CLIP, { range: "bytes=6-" });
    expect([second.status, await second.text()]).toEqual([206, "6789"]);
    expect(server.asked.map((entry) => entry.status)).toEqual([200]);
  });

  // The query is dropped from the key, so an address with ?nc=5 finds the same kept copy.
  // "bookish" shows that the folder has to match up to its slash, not just as a prefix of letters.
  it.each([
    ["http://reader.test/book/Html/001.html?nc=5", "http://reader.test/book/Html/001.html"],
    ["http://reader.test/engine/index.html", null],
    ["http://reader.test/server/voices/x.mp3", null],
    ["http://other.test/book/config.xml", null],
    ["http://reader.test/bookish/config.xml", null],
  ])("takes %s as the book file %s", (address, key) => {
    expect(bookKey(address, "http://reader.test/book/")).toBe(key);
  });

  // The outer folder /book/ stands before /book/inner/ on purpose: taking the first match would
  // give the wrong book for a file of the inner one.
  const FOLDERS = [
    "http://reader.test/book/",
    "http://reader.test/books/a/",
    "http://reader.test/book/inner/",
  ];
  it.each([
    ["http://reader.test/books/a/Html/001.html", "http://reader.test/books/a/"],
    ["http://reader.test/books/ab/config.xml", null],
    ["http://reader.test/book/Html/001.html", "http://reader.test/book/"],
    ["http://reader.test/book/inner/config.xml", "http://reader.test/book/inner/"],
    ["http://reader.test/server/main.xml", null],
  ])("finds the book folder of %s: %s", (address, folder) => {
    expect(folderOf(address, FOLDERS)).toBe(folder);
  });

  // The book folder beside the engine has the bare name, and any other folder is appended after a
  // space. Both forms must lead back to the folder they came from.
  it.each([
    ["http://reader.test/book/", "vellora-book-v2"],
    ["http://reader.test/books/a/", "vellora-book-v2 http://reader.test/books/a/"],
  ])("names the cache of %s %s and reads the folder back from it", (folder, name) => {
    expect(bookCacheName(folder, SCOPE)).toBe(name);
    expect(folderOfCache(name, SCOPE)).toBe(folder);
  });

  // In turn: another origin, no closing slash, a query after the folder, and a cache with an
  // unrelated name.
  it.each([
    "vellora-book-v2 http://other.test/books/a/",
    "vellora-book-v2 http://reader.test/books/a",
    "vellora-book-v2 http://reader.test/books/a/?x=1",
    "workbox-precache-v2",
  ])("takes %s for the cache of no book", (name) => {
    expect(folderOfCache(name, SCOPE)).toBeNull();
  });
});
