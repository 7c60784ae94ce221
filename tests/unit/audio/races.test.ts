/*
 * Checks what playback does when a tap falls into the gap between two clips: while a page slides,
 * while a clip is being fetched, or while a section's first page is read again. Helpers bring a
 * reader to the edge of such a gap, and each test then puts the clip's end, the tap and any late
 * answer in a fixed order. The outcome is read from the clips opened, the current media, the
 * topics published and the page shown. Fake timers keep the delays from running out by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settingsSection } from "../../../engine/core/settings-record.ts";
import type { SingleItemRequest } from "../../../engine/download/queue-types.ts";
import { type AudioReader, startAudio } from "./audio-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Reads the index from the page element, so it is a string such as "3", whereas `player.current`
 * holds a number.
 */
const shownPage = (reader: AudioReader) =>
  reader.root.querySelector("#screen-book-pages > section.active")?.getAttribute("data-page-id");
/**
 * A sentence can have several areas on a page, each with the same `rel`; the set brings them down
 * to one name.
 */
const litOnShownPage = (reader: AudioReader) => [
  ...new Set(
    Array.from(reader.root.querySelectorAll("#screen-book-pages > section.active a.active"), (anchor) =>
      anchor.getAttribute("rel"),
    ),
  ),
];

/** Selects a downloaded voice with only these clips on the device; fetches are held until the test answers them. */
async function withSlowDownloads(reader: AudioReader, present: string[]): Promise<SingleItemRequest[]> {
  const voice = settingsSection(reader.app, "voice");
  if (!voice?.value) throw new Error("no voice section");
  voice.value.push({ folder: "file:///Documents/voices/v1/", isCustom: 1, code: "v1", subItem: "items" });
  // The voice is selected by its index, so this has to follow the push.
  voice.default = voice.value.length - 1;
  await reader.memory.fileSystem.ensureDirectory("voices/v1");
  for (const rel of present) await reader.memory.fileSystem.writeText(`voices/v1/${rel}.mp3`, "clip");
  const held: SingleItemRequest[] = [];
  // `void` drops the length that `push` returns. Nothing calls `onComplete` here, so a fetch stays
  // open until the test ends it.
  reader.app.download.loadSingleItem = (request) => void held.push(request);
  return held;
}

/** Plays a section from page 10 to its end sentence on page 12, stopping with that sentence running. */
async function playSectionToItsEnd(reader: AudioReader): Promise<void> {
  await reader.showPage(12);
  reader.audio.audio.playSection(10, "02004", "02012");
  await reader.arrive();
  // Eight of the nine sentences are played out, which leaves the ninth, 02012, open but not
  // finished.
  await reader.playThrough(8);
  expect(reader.opened().at(-1)).toBe("02012");
  reader.player().run();
  // Timers due within this second fire while the end sentence runs, so they do not mix with the
  // race the test sets up next.
  await vi.advanceTimersByTimeAsync(1100);
  await reader.arrive();
}

const pass = ["02004", "02005", "02006", "02007", "02008", "02009", "02010", "02011", "02012"];

async function playFromHere(reader: AudioReader, page: number, rel: string): Promise<void> {
  await reader.showPage(page);
  reader.hold(rel);
  reader.tap(reader.root.querySelector(".bar-play-here"));
  await reader.arrive();
  reader.player().run();
  await vi.advanceTimersByTimeAsync(600);
  await reader.arrive();
}

describe("steps that race the end of a clip", () => {
  it("turns back to the clip's page when previous comes while the page is still sliding", async () => {
    const reader = await startAudio();
    // Page index 2 holds 01001 to 01004; 01005 opens page index 3.
    await playFromHere(reader, 2, "01004");
    await reader.finish();
    expect([reader.opened(), shownPage(reader)]).toEqual([["01004", "01005"], "3"]);
    // Only 100 ms pass, so the slide to page 3 is still going when previous is tapped.
    await vi.advanceTimersByTimeAsync(100);
    reader.tap(reader.root.querySelector("#book-player-prev"));
    await reader.arrive();
    reader.player().run();
    await vi.advanceTimersByTimeAsync(1000);
    await reader.arrive();
    expect(reader.opened()).toEqual(["01004", "01005", "01004"]);
    expect([shownPage(reader), litOnShownPage(reader)]).toEqual(["2", ["01004"]]);
    expect(reader.audio.player.current).toBe(2);
  });
});

describe("a stop that races the start of the next clip", () => {
  it("starts nothing when the look-ahead of the next clip answers after the stop", async () => {
    const reader = await startAudio();
    const held = await withSlowDownloads(reader, ["02003", "02004"]);
    await playFromHere(reader, 10, "02003");
    await reader.finish();
    // 02004 waits for 02005 to be fetched ahead of it.
    const lookAhead = held.filter((request) => request.rel === "02005").at(-1);
    // `expect.anything()` refuses undefined. Without this check the optional call below could
    // answer no request at all and the test would still pass. 02004 is on the device but not yet
    // opened, which shows that it waits.
    expect([reader.opened(), lookAhead]).toEqual([["02003"], expect.anything()]);
    reader.tap(reader.root.querySelector("#book-player-stop"));
    lookAhead?.onComplete?.();
    await reader.arrive();
    expect(reader.opened()).toEqual(["02003"]);
    expect(reader.audio.media.my).toBeNull();
  });

  it("starts nothing when the section's first page arrives after the stop", async () => {
    const reader = await startAudio();
    await playSectionToItsEnd(reader);
    // The loop goes back to page 10, which has to be read again.
    reader.player().finish();
    // Nothing is awaited between the clip's end and this tap, so the reading of page 10 cannot
    // have landed yet.
    reader.tap(reader.root.querySelector("#book-player-stop"));
    await reader.arrive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.opened()).toEqual(pass);
    expect(reader.audio.media.my).toBeNull();
  });
});

describe("next on the end sentence of a section", () => {
  it("starts the next pass once, even when the sentence ends before the first page is back", async () => {
    const reader = await startAudio();
    await playSectionToItsEnd(reader);
    // Next and the clip's own end come in the same turn, and both ask for the second pass. One
    // start must come of it: eighteen clips in all, with no sentence skipped or doubled.
    reader.tap(reader.root.querySelector("#book-player-next"));
    reader.player().finish();
    await reader.arrive();
    expect(reader.topics("/audio/media->endPlayList")).toEqual([]);
    reader.player().run();
    expect(await reader.playThrough(20)).toEqual(pass);
    expect(reader.opened()).toEqual([...pass, ...pass]);
    expect(reader.topics("/audio/media->endPlayList")).toHaveLength(1);
    expect(reader.audio.section.default).toBe(1);
  });
});
