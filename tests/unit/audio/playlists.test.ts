/*
 * Drives a started reader through single sentences, whole pages, sections and the previous and
 * next steps, and checks which clips open and in what order. Most tests ask for a page and a
 * sentence through `request`, let clips play out with `playThrough`, then compare the clip names
 * or the published topics. Each of these tests starts its own reader, so a counter raised in one
 * does not reach the next. The last group steps a repeat counter by itself, without a reader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRepeatCounter, increment } from "../../../engine/audio/counters.ts";
import { type AudioReader, startAudio } from "./audio-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The order counts: the page is shown before its sentence is held, and the tapped bar button is
 * told of the sentence only through that hold. The closing `arrive` lets the first clip open
 * before the test looks.
 */
async function request(reader: AudioReader, page: number, rel: string, action: string): Promise<void> {
  await reader.showPage(page);
  reader.hold(rel);
  reader.tap(reader.root.querySelector(action));
  await reader.arrive();
}

const shownPage = (reader: AudioReader) => reader.audio.player.current;

describe("playlists", () => {
  it("takes each sentence of a page once, in area order", async () => {
    const reader = await startAudio();
    // Page 10's areas: 02003, 02004, 02004, 02005, 02005, 02006, 02007.
    await request(reader, 10, "02003", ".bar-play-here");
    // Seven areas give five entries, because 02004 and 02005 have two areas each and are taken at
    // their first one.
    expect(reader.audio.playlist.list?.map((entry) => entry.rel)).toEqual([
      "02003",
      "02004",
      "02005",
      "02006",
      "02007",
    ]);
  });

  it("plays a sentence as often as the repeat count says, then ends the playlist", async () => {
    const reader = await startAudio();
    increment(reader.audio.player.repeat);
    increment(reader.audio.player.repeat);
    expect(reader.audio.player.repeat.current).toBe(3);
    // With the count at 3, the one sentence opens three times before the playlist ends.
    await request(reader, 10, "02005", ".bar-play-sentence");
    expect(await reader.playThrough(10)).toEqual(["02005", "02005", "02005"]);
    expect(reader.topics("/audio/media->endPlayList")).toEqual([[2]]);
  });

  it("plays a section through its loops, then leaves section mode", async () => {
    const reader = await startAudio();
    await reader.showPage(12);
    // Page 12 is on show while the section starts on page 10, so playback has to find its own
    // first page.
    reader.audio.audio.playSection(10, "02004", "02012");
    await reader.arrive();
    const pass = ["02004", "02005", "02006", "02007", "02008", "02009", "02010", "02011", "02012"];
    // Nine sentences in two loops make eighteen clips, well below the 40 allowed here, so the list
    // ends because playback stopped.
    expect(await reader.playThrough(40)).toEqual([...pass, ...pass]);
    expect(reader.topics("/audio/media->endPlayList")).toHaveLength(1);
    const { section, player } = reader.audio;
    expect([section.default, player.repeat.current, player.loop.current]).toEqual([1, 0, 2]);
    expect(player.loop.active).toBe(false);
  });

  it("plays on past the continued sentence to the end of the book, without ending the playlist", async () => {
    const reader = await startAudio();
    await request(reader, 39, "05031", ".bar-play-here");
    expect(await reader.playThrough(20)).toEqual([
      "05031",
      "05032",
      "05033",
      "05034",
      "05035",
      "05036",
      "05037",
    ]);
    expect(reader.topics("/audio/media->endPlayList")).toEqual([]);
    // The turn to page 40 is still under way when the last clip is through, so it must settle
    // before the shown page is read.
    await reader.afterTurn();
    expect(shownPage(reader)).toBe(40);
  });

  it("steps back from a page's first entry to the sentence before the one that continues", async () => {
    const reader = await startAudio();
    await request(reader, 40, "05032", ".bar-play-here");
    // Page 40 opens with 05032, which page 39 carries too. A plain step to the previous page's
    // last entry would play the same sentence again, so the step has to land on 05031.
    reader.audio.audio.clickPrev();
    await reader.arrive();
    expect(reader.opened()).toEqual(["05032", "05031"]);
    expect(reader.audio.playlist.page).toBe(39);
  });

  it("skips the remaining repeats on next", async () => {
    const reader = await startAudio();
    increment(reader.audio.player.repeat);
    increment(reader.audio.player.repeat);
    await request(reader, 10, "02003", ".bar-play-sentence");
    reader.player().run();
    reader.audio.audio.clickNext();
    await reader.arrive();
    // Three full repeats end with 2, as tested above; a skip during the first one ends with 0.
    expect(reader.topics("/audio/media->endPlayList")).toEqual([[0]]);
    expect(reader.audio.media.my).toBeNull();
  });

  it("returns to the playlist's page when a continued sentence ends it", async () => {
    const reader = await startAudio();
    await request(reader, 40, "05032", ".bar-play-sentence");
    reader.player().run();
    // The clock step lets the turn made by playback happen, and `arrive` lets the page's file
    // land; the shown page is read after both.
    await vi.advanceTimersByTimeAsync(600);
    await reader.arrive();
    expect(shownPage(reader)).toBe(39);
    await reader.finish();
    await vi.advanceTimersByTimeAsync(600);
    await reader.arrive();
    expect(shownPage(reader)).toBe(40);
  });

  it("resumes after a fetched clip was saved, on the page it was asked from", async () => {
    const reader = await startAudio();
    await reader.showPage(20);
    // The stored action, sentence and page must be in place before the topic is published: they
    // alone name 02003 on page 10 while page 20 is on show.
    reader.app.sqlStorage.set("lastAudioAction", 1);
    reader.app.sqlStorage.set("fastSentenceLoadRel", "02003");
    reader.app.sqlStorage.set("fastSentenceLoadPage", 10);
    reader.app.PubSub.publish("audio->continuePlay");
    await reader.arrive();
    await vi.advanceTimersByTimeAsync(600);
    expect(reader.opened()).toEqual(["02003"]);
    expect(reader.audio.section.default).toBe(1);
  });
});

describe("repeat and loop counters", () => {
  it("cycles through the manifest's values and is active away from the first", () => {
    const counter = createRepeatCounter("1,2,3,5,7,10", "0");
    const seen: Array<[number, boolean]> = [];
    // Six steps visit the six values once and come back to 1, the only value at which the counter
    // is not active.
    for (let step = 0; step < 6; step += 1) {
      increment(counter);
      seen.push([counter.current, counter.active]);
    }
    expect(seen).toEqual([
      [2, true],
      [3, true],
      [5, true],
      [7, true],
      [10, true],
      [1, false],
    ]);
  });
});
