/*
 * Runs two copies of the app as two tabs on one device and checks that they take turns
 * downloading. The second tab is started on the first one's memory, so both see the same device,
 * while each has its own queue and its own log of requests. The test follows one story in order:
 * the first tab is held up by a stalled clip, the second queues another voice and has to wait,
 * cancels the first tab's download and then starts its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advance,
  checkWith,
  type Downloads,
  SERVER,
  serveFlatVoice,
  startDownloads,
  voiceEntry,
} from "./download-harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const CLIPS = { "01001": 10, "01002": 11, "01003": 12, "01004": 13 };

/**
 * Matches by prefix, so "voices/bob/0" counts requests for any of bob's clips but not for the list
 * bob.xml.
 */
function requested(downloads: Downloads, path: string): number {
  return downloads.memory.transfer.requests.filter((url) => url.startsWith(SERVER + path)).length;
}

/**
 * Each tab is given the same files and runs its own catalogue check, so either could download both
 * voices.
 */
async function tabWithVoices(sameDeviceAs?: Downloads): Promise<Downloads> {
  const tab = await startDownloads({ sameDeviceAs: sameDeviceAs?.memory });
  serveFlatVoice(tab, "anna", CLIPS);
  serveFlatVoice(tab, "bob", CLIPS);
  expect(
    await checkWith(
      tab,
      `<voices list-type="value">${voiceEntry("anna", { id: 1 })}${voiceEntry("bob", { id: 2 })}</voices>`,
    ),
  ).toEqual([true]);
  return tab;
}

describe("downloads in two tabs of the reader", () => {
  it("run in one tab at a time; the other shows their progress, can cancel them, and then runs its own", async () => {
    const first = await tabWithVoices();
    const second = await tabWithVoices(first);
    // The third clip never arrives, so the first tab's download stays under way.
    first.serve("voices/anna/01003.mp3", "stall");
    first.app.download.addToDownloadQueue({ categoryName: "voices", code: "anna" });
    await advance(10_000);
    // Proves that the first tab has reached the stalled clip before the second one queues
    // anything.
    expect(requested(first, "voices/anna/01003.mp3")).toBe(1);
    second.app.download.addToDownloadQueue({ categoryName: "voices", code: "bob" });
    await advance(5_000);
    // Five seconds after queueing, bob is still waiting because anna is under way in the other
    // tab.
    expect(requested(second, "voices/bob/0")).toBe(0);
    // The first tab's progress shows in the second, with its sizes.
    expect(second.published("/download/config->progress:audioFiles")).toContainEqual({ code: "anna" });
    expect(second.record("voices", "anna")?.currentSize).toBe(first.record("voices", "anna")?.currentSize);
    // Without this, the equality above would also hold if both sizes were missing or zero.
    expect(Number(second.record("voices", "anna")?.currentSize)).toBeGreaterThan(0);
    // A cancel in the second tab stops the download in the first.
    second.app.download.deleteFromDownloadQueue("voices", "anna");
    await advance(100);
    expect(first.app.download.downloadQueue.filter((entry) => entry.code === "anna")).toEqual([]);
    // The moment when the second tab takes over is not fixed, so fake time moves on a second per
    // try until a clip of bob's is requested.
    await vi.waitFor(async () => {
      await advance(1_000);
      expect(requested(second, "voices/bob/0")).toBeGreaterThan(0);
    });
    // After the cancel the first tab must not go on to the clip behind the stalled one.
    expect(requested(first, "voices/anna/01004.mp3")).toBe(0);
  });
});
