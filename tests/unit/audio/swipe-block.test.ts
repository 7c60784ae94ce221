/*
 * Checks that a page turn made by playback blocks swiping at once and gives it back after a delay,
 * whether or not the page's file can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bookViewOf } from "../../../engine/book/book-module.ts";
import { startAudio } from "./audio-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the swipe block of a page turn made by playback", () => {
  it.each([
    ["arrives", false],
    ["never arrives", true],
  ])("is let go 500 ms on when the page %s", async (_case, missing) => {
    const reader = await startAudio();
    if (missing) {
      const files = reader.memory.packageFiles;
      const read = files.read.bind(files);
      // Only 003.html answers 404; other addresses go on to the former `read`, bound beforehand
      // because this property replaces it.
      files.read = async (url) => (url.endsWith("/Html/003.html") ? { status: 404, text: "" } : read(url));
    }
    await reader.showPage(3);
    const state = bookViewOf(reader.app)!.book.state;
    reader.audio.audio.playOtherPage(4, { current: "first" });
    expect(state.blockedSwipe).toBe(1);
    await reader.arrive();
    await vi.advanceTimersByTimeAsync(450);
    expect(state.blockedSwipe).toBe(1);
    // At 450 ms the block still holds; this step passes 500 ms.
    await vi.advanceTimersByTimeAsync(600);
    await reader.arrive();
    expect(state.blockedSwipe).toBe(0);
  });
});
