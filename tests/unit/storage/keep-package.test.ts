// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { BOOK_CACHE } from "../../../host/browser/service-worker/book-files.ts";
import { isPackageKept, keepPackage } from "../../../host/browser/service-worker/keep-package.ts";
import { MapCache, Server } from "./worker-fakes.ts";

/**
 * The engine and the book share a host but lie in different folders, which is what lets a test
 * tell files of the book from other files of the site.
 */
const SCOPE = "http://reader.test/engine/";
const BOOK = "http://reader.test/book/";
const MANIFEST = `${BOOK}config.xml`;

let cache: MapCache;
let storage: CacheStorage;
let server: Server;
/**
 * Builds a new array for each call, so a test can't change the list that another one sees. With
 * the manifest, a complete book counts four files.
 */
const files = () => ["Html/001.html", "Images/001.jpg", "Audio/default/01001.mp3"].map((file) => BOOK + file);

beforeEach(() => {
  cache = new MapCache();
  // Only the name BOOK_CACHE leads to the shared cache. Any other name gets a new, empty cache on
  // each open, so entries put there could not be found again.
  storage = {
    open: async (name: string) => (name === BOOK_CACHE ? cache : new MapCache()),
  } as unknown as CacheStorage;
  server = new Server();
  server.files.set(MANIFEST, "<response>one</response>");
  // Each body contains its own address, so a mix-up between files would show, and "first" marks
  // the version.
  for (const file of files()) server.files.set(file, `first ${file}`);
});

const keep = (list = files()) => keepPackage(storage, server.fetch, MANIFEST, list, SCOPE);
const kept = () => isPackageKept(storage, MANIFEST, SCOPE);

describe("keeping the book package in the worker", () => {
  it("keeps every file once; the same book again asks the server nothing", async () => {
    expect(await kept()).toBe(false);
    expect(await keep()).toEqual({ kept: 4, failed: [], missing: [] });
    expect(await kept()).toBe(true);
    expect(await (await cache.match(files()[1]!))?.text()).toBe(`first ${files()[1]}`);
    // Clears the log, so that it shows only what the second run asks for.
    server.asked = [];
    expect(await keep()).toEqual({ kept: 4, failed: [], missing: [] });
    expect(server.asked).toEqual([]);
  });

  it("after a new manifest, revalidates every kept file, takes what changed and lets go of what is no longer listed", async () => {
    await keep();
    server.files.set(MANIFEST, "<response>two</response>");
    // Placing a changed manifest in the cache is enough to make the book count as not kept,
    // although its files are all still there.
    await cache.put(MANIFEST, await server.fetch(new Request(MANIFEST)));
    expect(await kept()).toBe(false);
    server.files.set(files()[1]!, "second picture");
    server.asked = [];
    // The audio file is left out of the new list, so the result is these two files plus the
    // manifest: 3.
    const later = [files()[0]!, files()[1]!];
    expect(await keep(later)).toEqual({ kept: 3, failed: [], missing: [] });
    expect(server.asked.every((entry) => entry.conditional)).toBe(true);
    // The changed picture comes back in full with 200. The manifest, already renewed above, and
    // the unchanged page need only a 304, so no body is sent for them.
    expect(server.asked.map((entry) => entry.status).sort()).toEqual([200, 304, 304]);
    expect(await (await cache.match(files()[1]!))?.text()).toBe("second picture");
    expect(await cache.match(files()[2]!)).toBeUndefined();
    expect(await kept()).toBe(true);
  });

  // The two cases differ in whether trying again could help. A network failure leaves the book
  // unfinished, while a file the server doesn't have is reported as missing and doesn't hold the
  // book back.
  it.each([
    ["the network fails for one file", false, (list: string[]) => server.down.add(list[2]!)],
    ["the server has no such file", true, (list: string[]) => server.files.delete(list[2]!)],
  ])("when %s, keeps the rest and counts the book kept: %s", async (_case, whole, arrange) => {
    arrange(files());
    const report = await keep();
    // The manifest and the two files that did arrive.
    expect(report.kept).toBe(3);
    expect(whole ? report.missing : report.failed).toEqual([files()[2]]);
    expect(await kept()).toBe(whole);
    expect(await (await cache.match(files()[0]!))?.text()).toBe(`first ${files()[0]}`);
  });

  it("keeps only files of the book, whatever the page hands over", async () => {
    // One extra address is on the same host but outside the book's folder, the other has the right
    // path on a different host. Neither is kept.
    const report = await keep([
      ...files(),
      "http://reader.test/engine/index.html",
      "https://elsewhere.test/book/x.jpg",
    ]);
    expect(report.kept).toBe(4);
    expect([...cache.entries.keys()].every((key) => key.startsWith(BOOK))).toBe(true);
  });

  it("keeps a second book of the site in its own cache, and keeping it lets go of nothing of the first", async () => {
    const other = "http://reader.test/books/tales/";
    const caches = new Map<string, MapCache>();
    const shelf = {
      // Unlike the shared setup, this storage remembers every cache by name. Map.set returns the
      // map, so the chained get hands back the cache just added.
      open: async (name: string) => caches.get(name) ?? caches.set(name, new MapCache()).get(name)!,
    } as unknown as CacheStorage;
    const otherFiles = ["Html/001.html", "Images/001.jpg"].map((file) => other + file);
    server.files.set(`${other}config.xml`, "<response>tales</response>");
    for (const file of otherFiles) server.files.set(file, `tales ${file}`);

    // The first book goes first, so that keeping the second has something it could wrongly clear
    // away.
    await keepPackage(shelf, server.fetch, MANIFEST, files(), SCOPE);
    expect(await keepPackage(shelf, server.fetch, `${other}config.xml`, otherFiles, SCOPE)).toEqual({
      kept: 3,
      failed: [],
      missing: [],
    });
    for (const manifest of [MANIFEST, `${other}config.xml`]) {
      expect(await isPackageKept(shelf, manifest, SCOPE)).toBe(true);
    }
    expect([...caches.get(BOOK_CACHE)!.entries.keys()].every((key) => key.startsWith(BOOK))).toBe(true);
    expect(await (await caches.get(BOOK_CACHE)!.match(files()[1]!))?.text()).toBe(`first ${files()[1]}`);
    // The second book's cache is named after BOOK_CACHE, a space and the book's address, so each
    // further book gets a separate one.
    expect(await caches.get(`${BOOK_CACHE} ${other}`)!.match(otherFiles[1]!)).toBeDefined();
  });

  it("keeps nothing for a manifest of another site", async () => {
    const report = await keepPackage(storage, server.fetch, "https://elsewhere.test/b/config.xml", [], SCOPE);
    // The list is empty, yet the report names the manifest itself as failed, so the caller can
    // tell a refusal from an empty book.
    expect(report.failed).toEqual(["https://elsewhere.test/b/config.xml"]);
    expect(await isPackageKept(storage, "https://elsewhere.test/b/config.xml", SCOPE)).toBe(false);
  });
});
