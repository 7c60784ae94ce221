/*
 * Pins down how many bytes a transfer may bring and what the download does once a body goes past
 * that. The first table tests transferLimit alone; the later tests run whole downloads against the
 * in-memory host, which records requests, limits and outcomes. A clip is bounded by its listed
 * size and tried again, while the lists, which have no listed size, get the fixed
 * UNLISTED_TRANSFER_LIMIT. Tests that download first run the catalogue check through voiceListed,
 * then queue the voice and advance fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { transferLimit, UNLISTED_TRANSFER_LIMIT } from "../../../engine/storage/transfer-limits.ts";
import { TRANSFER_CODE } from "../../../host/types.ts";
import {
  advance,
  checkWith,
  clip,
  type Downloads,
  SERVER,
  serveFlatVoice,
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

async function voiceListed(downloads: Downloads) {
  expect(await checkWith(downloads, `<voices list-type="value">${voiceEntry("anna")}</voices>`)).toEqual([
    true,
  ]);
}

/**
 * requests and limits run in parallel, so the index of a matching URL finds its limit. Requested
 * URLs carry a query, hence the "?" after the path, which also stops a longer path from matching.
 */
function limitsOf(downloads: Downloads, path: string): Array<number | undefined> {
  const { requests, limits } = downloads.memory.transfer;
  return requests.flatMap((url, index) => (url.startsWith(`${SERVER}${path}?`) ? [limits[index]] : []));
}

/**
 * Outcomes are recorded under the URL without its query, so the comparison here is for equality.
 */
function outcomesOf(downloads: Downloads, path: string): Array<number | "ok"> {
  return downloads.memory.transfer.outcomes.flatMap(([url, result]) =>
    url === SERVER + path ? [result] : [],
  );
}

describe("the bytes a transfer may bring", () => {
  // A listed size gets a quarter more, rounded up, plus 65,536 bytes. For 12,382 that is 15,478 +
  // 65,536 = 81,014. Zero and NaN count as no size at all and fall back to the fixed limit;
  // without that, NaN would carry through the sum and no comparison with it would ever be true.
  it.each([
    ["a clip listed at 12,382 bytes", 12382, Math.ceil(12382 * 1.25) + 65536],
    ["a pack listed at 4 MB", 4_000_000, 5_000_000 + 65536],
    ["a file listed without a size", 0, UNLISTED_TRANSFER_LIMIT],
    ["a file listed with a size that is not a number", Number.NaN, UNLISTED_TRANSFER_LIMIT],
  ])("%s may bring %#", (_case, listed, limit) => {
    expect(transferLimit(listed)).toBe(limit);
  });

  // The limit for this clip is 81,014 bytes, so a body of 200,000 passes it just as the endless
  // one does.
  it.each([
    ["never ends", "endless" as const],
    ["is far larger than listed", { body: clip(200_000) }],
  ])(
    "a clip whose body %s is stopped at its limit each attempt, given up, and leaves nothing",
    async (_, body) => {
      const downloads = await startDownloads();
      serveFlatVoice(downloads, "anna", { "01001": 12382, "01002": 10 });
      // Must follow serveFlatVoice, since it takes the place of the good body served there for
      // this clip.
      downloads.serve("voices/anna/01001.mp3", body);
      await voiceListed(downloads);
      downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
      await advance(60000);
      // Four attempts, each bounded by the clip's listed size, then the voice is paused.
      expect(limitsOf(downloads, "voices/anna/01001.mp3")).toEqual(Array(4).fill(transferLimit(12382)));
      // The four entries show that each attempt ended by being stopped, not only that each was
      // given a limit.
      expect(outcomesOf(downloads, "voices/anna/01001.mp3")).toEqual(Array(4).fill(TRANSFER_CODE.tooLarge));
      expect(text(downloads.memory, "voices/anna/01001.mp3")).toBeUndefined();
      expect(downloads.record("voices", "anna")).toMatchObject({
        downloadStatus: "paused",
        isComplited: false,
      });
      expect(downloads.dialogs).toContain(
        "Downloading Error: There is no space on the device or file is missing on the server.",
      );
    },
  );

  it("bounds the lists, whose size nothing gives, by the documented limit", async () => {
    const downloads = await startDownloads();
    serveFlatVoice(downloads, "anna", { "01001": 10 });
    await voiceListed(downloads);
    downloads.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(30000);
    // A list with one element also proves that the list was requested just once.
    expect(limitsOf(downloads, "main.xml")).toEqual([UNLISTED_TRANSFER_LIMIT]);
    expect(limitsOf(downloads, "voices/anna/anna.xml")).toEqual([UNLISTED_TRANSFER_LIMIT]);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("done");
  });

  it("an endless list is stopped and the request fails, with the catalogue as it was", async () => {
    const downloads = await startDownloads();
    await voiceListed(downloads);
    // The voice's own list never ends, so the download fails before any clip is known.
    downloads.serve("voices/anna/anna.xml", "endless");
    const results: boolean[] = [];
    downloads.app.download.addToDownloadQueue({
      categoryName: "voices",
      code: "anna",
      onComplete: (ok) => void results.push(ok),
    });
    await advance(30000);
    // The callback must run exactly once, with false.
    expect(results).toEqual([false]);
    expect(downloads.record("voices", "anna")?.downloadStatus).toBe("ready");
    // A single outcome: a list that is too large is not tried again, unlike a clip, which gets
    // four attempts.
    expect(outcomesOf(downloads, "voices/anna/anna.xml")).toEqual([TRANSFER_CODE.tooLarge]);
  });
});
