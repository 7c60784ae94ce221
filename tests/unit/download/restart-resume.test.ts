/*
 * Checks what start-up does with an item that was still downloading when the app stopped. A first
 * run is halted in the middle of a stalled transfer, and a second run starts on the same in-memory
 * host, so it sees the stored records, files, connection state and transfer log of the first. A
 * whole item goes on by itself if downloads can start; without a connection, or when only one
 * chapter was being fetched, it is paused instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advance,
  checkWith,
  type Downloads,
  item,
  response,
  serveChapterVoice,
  startDownloads,
  text,
  voiceEntry,
} from "./download-harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RELS = ["001", "002", "003"];
const PACK = RELS.map((rel) => `<section rel="${rel}"><p>Page ${rel}</p></section>`).join("");
/**
 * The same byte count goes into the item list and the manifest, so a finished record can be
 * compared with it directly.
 */
const SIZE = new TextEncoder().encode(PACK).length;

/**
 * Serves the pack's item list and then lists the pack in the catalogue, leaving the pack file
 * itself to each test.
 */
async function notesPackListed(downloads: Downloads) {
  downloads.serve(
    "notes/pack/pack.xml",
    response(
      `<notes list-type="value">${item({ rels: RELS.join(","), type: "pack", name: "pack-1.html", updatedAt: "1", fileSize: SIZE })}</notes>`,
    ),
  );
  expect(
    await checkWith(
      downloads,
      `<notes list-type="value">${item({ id: 0, code: "pack", name: "Pack", updatedAt: "1", subItem: "pages", fileSize: SIZE, fileExtension: ".html" })}</notes>`,
    ),
  ).toEqual([true]);
}

/** Stops the first run where it stands (its timers die with it) and starts a second on what it stored. */
async function restart(downloads: Downloads): Promise<Downloads> {
  // Saving comes first, so that the second run finds the latest state. Without clearing the timers
  // the first app would go on working on the shared host and could finish the very download that
  // the second is tested for.
  await new Promise<void>((done) => downloads.app.sqlStorage.save(done));
  vi.clearAllTimers();
  return startDownloads({ memory: downloads.memory });
}

describe("after a restart, an item left at progress", () => {
  it("is continued at once when downloads can start, with no update check, and reaches done", async () => {
    const first = await startDownloads();
    await notesPackListed(first);
    // A stalled transfer keeps the item under way. The 7 s below stay under the transfer time
    // limit of 30 s, so it is neither finished nor given up when the run stops.
    first.serve("notes/pack/pack-1.html", "stall");
    first.app.download.addToDownloadQueue({ categoryName: "notes", code: "pack", customMessage: "notes" });
    await advance(7000);
    // Guards the setup: with any other status the restart would prove nothing.
    expect(first.record("notes", "pack")?.downloadStatus).toBe("progress");
    const second = await restart(first);
    second.serve("notes/pack/pack-1.html", PACK);
    // The transfer log spans both runs, so the single main.xml request expected below is the one
    // made while listing the pack in the first.
    await advance(30000);
    expect(second.record("notes", "pack")).toMatchObject({ downloadStatus: "done", currentSize: SIZE });
    for (const rel of RELS) expect(text(second.memory, `notes/pack/${rel}.html`)).toBe(`<p>Page ${rel}</p>`);
    // The automatic update pass never ran: the continuation came from start-up itself.
    expect(second.memory.transfer.requests.filter((url) => url.includes("main.xml"))).toHaveLength(1);
  });

  it("is paused when downloads cannot start, so that its row offers to continue", async () => {
    const first = await startDownloads();
    await notesPackListed(first);
    first.serve("notes/pack/pack-1.html", "stall");
    first.app.download.addToDownloadQueue({ categoryName: "notes", code: "pack", customMessage: "notes" });
    await advance(7000);
    // Set on the shared host before the restart, so the second app is offline from its first
    // moment.
    first.memory.state.connection = "none";
    const second = await restart(first);
    await advance(10000);
    expect(second.record("notes", "pack")?.downloadStatus).toBe("paused");
  });

  it("is paused with its chapter when it was one chapter's download", async () => {
    const first = await startDownloads();
    serveChapterVoice(first, "anna", { "01": { "01001": 10 }, "02": { "02001": 20, "02002": 30 } });
    expect(await checkWith(first, `<voices list-type="value">${voiceEntry("anna")}</voices>`)).toEqual([
      true,
    ]);
    // Fetches only the chapter list; the chapter's record has to exist before it can be changed
    // below.
    first.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna", getPartsOnly: true });
    await advance(1000);
    first.serve("voices/anna/02001.mp3", "stall");
    // Puts the chapter's record at progress, as a tap on the download icon in the chapter list
    // does.
    first.app.config.updatePartConfig("parts:voices/anna/02", { downloadStatus: "progress" }, true);
    first.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna", part: "02" });
    await advance(7000);
    // The voice's record remembers which chapter was asked for, and this is how start-up can tell
    // it from a whole voice.
    expect(first.record("voices", "anna")).toMatchObject({ downloadStatus: "progress", getPartOnly: "02" });
    const second = await restart(first);
    await advance(1000);
    // The connection still works here, so the pause comes from the kind of download and not from a
    // missing network.
    expect(second.record("voices", "anna")?.downloadStatus).toBe("paused");
    expect((await second.part("parts:voices/anna/02")).downloadStatus).toBe("paused");
  });
});
