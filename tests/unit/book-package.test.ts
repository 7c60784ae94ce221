/*
 * Tests how a whole book is handed to the host for offline reading, and how an address written in
 * a package file becomes one inside the book folder or null. `keepBookPackage` is not awaited, so
 * the tests watch the memory host's requests and log to see how far it has come. The expected file
 * list is read from the sample book on disk, so it follows changes to that folder. One test fakes
 * the clock while files are still read for real, which is why `advance` lets I/O through between
 * its steps.
 */
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bookAddress, keepBookPackage } from "../../engine/book-package.ts";
import { MEMORY_PAGE_URL } from "../../host/memory/memory-host.ts";
import { type BookReader, loadPictures, startBook } from "./book/book-harness.ts";
import { type StartedReader, startReader } from "./support/reader.ts";

const project = path.resolve(import.meta.dirname, "../..");

/** Every file of the sample book on disk, addressed as the reader addresses them. */
function filesOnDisk(folder: string, prefix = "../book/"): string[] {
  // Each folder adds its name to the prefix on the way down, so 001.jpg in Images comes out as
  // ../book/Images/001.jpg. Folders themselves give no entry.
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? filesOnDisk(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/**
 * Taken when the module loads, before a test can install fake timers, so `turn` gives way to real
 * I/O.
 */
const realSetImmediate = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Advances the fake clock in small steps, letting reads from disk land between them. */
async function advance(ms: number): Promise<void> {
  // Steps are whole 250 ms: `advance(2000)` makes eight of them, and a time in between is rounded
  // up.
  for (let passed = 0; passed < ms; passed += 250) {
    await vi.advanceTimersByTimeAsync(250);
    await turn();
  }
}

/**
 * Waits until the host has been asked, which is not yet proof that the files were kept.
 */
async function kept(reader: StartedReader | BookReader): Promise<void> {
  // Listing the package reads every page file of the sample book; a loaded machine needs a while for that.
  await vi.waitFor(() => expect(reader.memory.offline.requests.length).toBeGreaterThan(0), {
    timeout: 40_000,
  });
}

afterEach(() => {
  // Done after every test, so that a failure under the fake clock cannot leave the next test with
  // time standing still.
  vi.useRealTimers();
});

describe("keeping the whole book for offline reading", { timeout: 60_000 }, () => {
  it("hands the host every file of the package, from the manifest and the files it names", async () => {
    const reader = await startBook({ development: true });
    keepBookPackage(reader.app);
    await kept(reader);
    const [request] = reader.memory.offline.requests;
    expect(request?.manifest).toBe("../book/config.xml");
    // Both lists are sorted, since the order of the files is not part of what is checked. A
    // missing request gives an empty list and fails the comparison.
    expect([...(request?.files ?? [])].sort()).toEqual(filesOnDisk(path.join(project, "book")).sort());
    expect(reader.memory.state.logLines.join("\n")).toContain("kept for offline reading");
  });

  it("waits for the first page to be shown before reading anything more", async () => {
    // `setImmediate` and `performance` are left real: the first lets disk reads land, the second
    // measures the time limit of the loop below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const reader = await startReader({ firstPageShown: false });
    const readsAtStart = reader.memory.packageFiles.requests.length;
    keepBookPackage(reader.app);
    await advance(2000);
    expect(reader.memory.packageFiles.requests.length).toBe(readsAtStart);
    expect(reader.memory.offline.requests).toEqual([]);
    // The load events count as the first page being shown, which is what the listing waited for.
    loadPictures(reader.root);
    // The listing runs in idle moments of the clock faked here: the clock goes on until it is done
    // (reading every page file from disk takes a loaded machine a while).
    const began = performance.now();
    // The limit is 40 seconds of real time, however far the fake clock has moved, so a listing
    // that never comes fails the expectation below and does not hang.
    while (reader.memory.offline.requests.length === 0 && performance.now() - began < 40_000) {
      await advance(250);
    }
    expect(reader.memory.offline.requests).toHaveLength(1);
  });

  it("reads and fetches nothing more once the package of this manifest is kept", async () => {
    const again = await startBook({
      prepare: async (memory) => {
        // Puts the manifest among the kept ones before the reader starts; no files are needed for
        // that.
        await memory.offline.keep("../book/config.xml", []);
      },
    });
    const readsAtStart = again.memory.packageFiles.requests.length;
    keepBookPackage(again.app);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The one request is the call made in `prepare`, so a length of 1 means that nothing was
    // added.
    expect(again.memory.offline.requests).toHaveLength(1);
    expect(again.memory.packageFiles.requests.length).toBe(readsAtStart);
  });

  it.each([
    [
      "a file fails",
      (reader: BookReader) => reader.memory.offline.failing.add("../book/Images/030.jpg"),
      "1 files failed",
    ],
    [
      "the host keeps nothing offline",
      (reader: BookReader) => {
        reader.memory.offline.available = false;
      },
      "not kept for offline reading",
    ],
  ])(
    "says so in the developer log when %s, and tries again on the next start",
    async (_case, arrange, said) => {
      // The developer log is written in development mode.
      const reader = await startBook({ development: true });
      // The trouble has to be set up before the keeping starts, or the request could get through
      // first.
      arrange(reader);
      keepBookPackage(reader.app);
      await vi.waitFor(() => expect(reader.memory.state.logLines.join("\n")).toContain(said), {
        timeout: 10_000,
      });
      // Switched on again before the question is asked, so that false means the package was not
      // kept and not merely that the host is unavailable.
      reader.memory.offline.available = true;
      expect(await reader.memory.offline.isKept("../book/config.xml")).toBe(false);
    },
  );
});

describe("addresses written in package files", () => {
  it.each([
    ["../book/Images/001.jpg", "../book/Images/001.jpg"],
    ["/book/Pages/help.png", "../book/Pages/help.png"],
    ["http://reader.test/book/Images/x.jpg", "../book/Images/x.jpg"],
    ["../book/../engine/index.html", null],
    ["https://elsewhere.test/book/Images/x.jpg", null],
    ["picture.jpg", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("%s is kept as %s", (written, expected) => {
    // Relative, root-relative and full addresses on the reader's own host all take the one form
    // starting with ../book/. A path that climbs out of the folder, another host or a bare file
    // name gives null.
    expect(bookAddress(written, MEMORY_PAGE_URL)).toBe(expected);
  });
});
