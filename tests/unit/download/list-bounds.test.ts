/*
 * Checks that server files beyond SERVER_LIST_BOUNDS are refused and that files exactly at a bound
 * still work. The first group feeds text straight to the XML reader and to the counting function;
 * the later ones go through the download app, first with an item list and then with a main
 * manifest. Sizes are derived from the bounds, so the tests follow when a bound changes. A refusal
 * must also leave what was stored before as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import { SERVER_LIST_BOUNDS, serverTextProblem } from "../../../engine/storage/server-list-bounds.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";
import {
  advance,
  checkWith,
  type Downloads,
  item,
  response,
  startDownloads,
  voiceEntry,
} from "./download-harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Title and text joined the way both the alert collector below and the harness's dialogs write
 * them.
 */
const NOT_READ = "Network Error: Audio files are temporarily unavailable.";
const repeat = (count: number, text: string) => text.repeat(count);

describe("a server file beyond the bounds reads as unreadable", () => {
  // Builds a fresh app for each case, with alerts collected instead of shown. The spy on parseXml
  // lets calls through, so parsing works as usual and can still be counted.
  const reader = () => {
    const { host } = createMemoryHost();
    const app = assembleVellora(host);
    const alerts: string[] = [];
    app.alert = (text, title) => void alerts.push(`${title}: ${text}`);
    return { xml: app.xml, alerts, parsing: vi.spyOn(host.markup, "parseXml") };
  };

  // The wrapper adds one level: as many inner levels as the bound make one too many, and one fewer
  // lands exactly on it.
  it.each([
    // `response` is the first level.
    ["nested one level too deep", SERVER_LIST_BOUNDS.depth, false],
    ["nested to the bound", SERVER_LIST_BOUNDS.depth - 1, true],
  ])("%s", (_case, levels, readable) => {
    const { xml, alerts } = reader();
    const nested = `${repeat(levels, "<a>")}${repeat(levels, "</a>")}`;
    const result = xml.parse(`<response>${nested}</response>`);
    // A refused text gives false, so anything else counts as read.
    expect(result !== false).toBe(readable);
    expect(alerts).toEqual(readable ? [] : [NOT_READ]);
  });

  it("with more elements than the bound, never building its tree, without the alert when it is hidden", () => {
    const { xml, alerts, parsing } = reader();
    // The values alone reach the bound; the two elements around them push the text over it.
    const many = repeat(SERVER_LIST_BOUNDS.elements, "<value/>");
    expect(xml.parse(`<response><voices list-type="value">${many}</voices></response>`, true)).toBe(false);
    expect(alerts).toEqual([]);
    // Refused from the text alone, so the memory for a huge tree is never spent.
    expect(parsing).not.toHaveBeenCalled();
  });

  it.each([
    ["as many elements as the bound, with closing tags, comments and the declaration", 0, null],
    ["one element more", 1, expect.stringContaining("elements")],
  ])("counts %s before parsing", (_case, extra, problem) => {
    // Each repetition counts as one element: its closing tag, the comment and the declaration add
    // nothing. The text has no single root, which does not matter because it is only counted.
    const text = `<?xml version="1.0"?>${repeat(SERVER_LIST_BOUNDS.elements + extra, "<v></v><!-- a -->")}`;
    expect(serverTextProblem(text)).toEqual(problem);
  });
});

/**
 * Puts the voice into the catalogue with a manifest well within the bounds, the state that the
 * oversized files then meet.
 */
async function listed(downloads: Downloads) {
  expect(await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`)).toEqual([
    true,
  ]);
}

describe("an item list beyond the bounds", () => {
  // Distinct seven-digit ids joined by commas, such as 0000000,0000001. They all sit in one
  // attribute, so a pack can name a great many sentences while being a single element.
  const packOf = (count: number) =>
    Array.from({ length: count }, (_, index) => String(index).padStart(7, "0")).join(",");

  it.each([
    [
      "a pack naming more sentences than the bound",
      `<voices list-type="value">${item({ rels: packOf(SERVER_LIST_BOUNDS.sentences + 1), type: "pack", name: "p.xml", fileSize: 1 })}</voices>`,
    ],
    [
      "more parts than the bound",
      `<voices list-type="value" download-part="chapter">${repeat(SERVER_LIST_BOUNDS.parts + 1, '<chapter rel="01"/>')}</voices>`,
    ],
  ])("is refused with the list alert and stores nothing: %s", async (_case, list) => {
    const downloads = await startDownloads();
    await listed(downloads);
    downloads.serve("voices/anna/anna.xml", response(list));
    const results: boolean[] = [];
    downloads.app.download.addToDownloadQueue({
      categoryName: "voices",
      code: "anna",
      onComplete: (ok) => void results.push(ok),
    });
    await advance(30000);
    // The caller hears of the failure exactly once.
    expect(results).toEqual([false]);
    expect(downloads.dialogs).toEqual([NOT_READ]);
    // Length, rel list and part list must all be missing; a part of them left behind would
    // describe a voice whose list was never accepted.
    expect(downloads.app.sqlStorage.get("relListLen:voices/anna")).toBeNull();
    expect(await downloads.stored("relList:voices/anna")).toBeFalsy();
    expect(await downloads.stored("partList:voices/anna")).toBeFalsy();
    // Back at ready and not stuck at progress, with nothing queued that could move it on.
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("ready");
    expect(downloads.app.download.downloadQueue).toEqual([]);
  });

  it("at the bound is read, a pack of that many sentences counted whole", async () => {
    // The worker stays off because only the reading of the list is of interest; p.xml is given no
    // content here.
    const downloads = await startDownloads({ watchdog: false });
    await listed(downloads);
    const rels = packOf(SERVER_LIST_BOUNDS.sentences);
    downloads.serve(
      "voices/anna/anna.xml",
      response(
        `<voices list-type="value">${item({ rels, type: "pack", name: "p.xml", fileSize: 1 })}</voices>`,
      ),
    );
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(30000);
    // The list holds one item, but the length counts the sentences it names.
    expect(downloads.app.sqlStorage.get("relListLen:voices/anna")).toBe(SERVER_LIST_BOUNDS.sentences);
    expect(downloads.dialogs).toEqual([]);
  });
});

describe("a main manifest beyond the bounds", () => {
  it("fails the check as unreadable and leaves the catalogue as it was", async () => {
    const downloads = await startDownloads({ watchdog: false });
    await listed(downloads);
    const before = downloads.catalogue("voices");
    // One entry too many, each with its own code and id, so that no merging of duplicates could
    // bring the number back within the bound.
    const entries = Array.from({ length: SERVER_LIST_BOUNDS.mainEntries + 1 }, (_, index) =>
      voiceEntry(`v${index}`, { id: index }),
    ).join("");
    expect(await checkWith(downloads, `<voices list-type="value">${entries}</voices>`)).toEqual([false, 2]);
    // Compared as a whole: the known voice must survive and none of the new entries may have
    // slipped in.
    expect(downloads.catalogue("voices")).toEqual(before);
  });
});
