/*
 * Exercises the download of a notes pack, one file that is split into a page file per rel, when
 * the body holds fewer pages than the pack's list names. notesPack serves the list and the body,
 * runs the catalogue check and queues the pack; the tests then move fake time forward so that
 * attempts and retries run. One test leaves the server short until the download gives up, the
 * other completes the body between attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advance,
  checkWith,
  type Downloads,
  item,
  response,
  startDownloads,
  text,
} from "./download-harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RELS = ["001", "002", "003", "004"];
/**
 * The sections are joined without a separator. One section with a three-digit rel takes 44 bytes,
 * so the four pages of RELS make SIZE 176.
 */
const packOf = (rels: string[]) =>
  rels.map((rel) => `<section rel="${rel}"><p>Page ${rel}</p></section>`).join("");
const SIZE = new TextEncoder().encode(packOf(RELS)).length;

/**
 * The list served here names all four rels whatever the body holds, which is how a test makes the
 * two disagree. Everything is served before the pack is queued, and the function returns without
 * waiting for the download.
 */
async function notesPack(downloads: Downloads, body: string) {
  downloads.serve(
    "notes/pack/pack.xml",
    response(
      `<notes list-type="value">${item({ rels: RELS.join(","), type: "pack", name: "pack-1.html", updatedAt: "1", fileSize: SIZE })}</notes>`,
    ),
  );
  downloads.serve("notes/pack/pack-1.html", body);
  expect(
    await checkWith(
      downloads,
      `<notes list-type="value">${item({ id: 0, code: "pack", name: "Pack", updatedAt: "1", subItem: "pages", fileSize: SIZE, fileExtension: ".html" })}</notes>`,
    ),
  ).toEqual([true]);
  downloads.app.download.addToDownloadQueue({ categoryName: "notes", code: "pack", customMessage: "notes" });
}

describe("a pack that holds fewer sentences than its list names", () => {
  it("is a failed attempt each time: given up, removed, nothing booked, and the pack not left at progress", async () => {
    const downloads = await startDownloads();
    // The fourth page is missing, though the sizes add up.
    await notesPack(downloads, packOf(RELS.slice(0, 3)) + " ".repeat(40));
    // Long enough in fake time for the repeated attempts to run out and the pack to be paused.
    await advance(60000);
    expect(text(downloads.memory, "notes/pack/pack-1.html")).toBeUndefined();
    // Page 001 was present in the body, yet a failed pack must not leave even its good pages
    // behind.
    expect(text(downloads.memory, "notes/pack/001.html")).toBeUndefined();
    expect(downloads.record("notes", "pack")).toMatchObject({ downloadStatus: "paused", isComplited: false });
    // A key that was never written counts the same as a stored zero.
    expect(downloads.app.sqlStorage.get("curRelListLen:notes/pack") ?? 0).toBe(0);
    expect(downloads.dialogs).toContain(
      "Downloading Error: There is no space on the device or file is missing on the server.",
    );
  });

  it("is fetched again and reaches done once the server holds every page", async () => {
    const downloads = await startDownloads();
    await notesPack(downloads, packOf(RELS.slice(0, 3)));
    // The first attempt meets the short body; the full one is put in place only afterwards, so
    // reaching done proves that the pack was requested again.
    await advance(500);
    downloads.serve("notes/pack/pack-1.html", packOf(RELS));
    await advance(30000);
    expect(downloads.record("notes", "pack")).toMatchObject({ downloadStatus: "done", currentSize: SIZE });
    // The stored page is the inside of its section; the section element itself is dropped.
    for (const rel of RELS)
      expect(text(downloads.memory, `notes/pack/${rel}.html`)).toBe(`<p>Page ${rel}</p>`);
  });
});
