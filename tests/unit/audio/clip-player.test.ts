/*
 * Checks how clips are located, opened, paused, stopped and fetched ahead, how page maps are kept,
 * and how a silent clip runs for background transfers. Most tests drive a whole reader on an
 * in-memory host: they show a page, hold a sentence, tap an action, let pending host work land,
 * then inspect the players opened, the topics logged or the download requests recorded. An opened
 * clip stays in its starting state until a test calls run() on it. withDownloadedVoice has to come
 * before playback, because it selects the voice and replaces the download call. The page-map tests
 * work on a bare object instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Media } from "../../../engine/audio/audio-types.ts";
import { addPageInfo, PAGES_KEPT } from "../../../engine/audio/page-maps.ts";
import { type AudioReader, startAudio, VOICE_FOLDER, withDownloadedVoice } from "./audio-harness.ts";

// The harness moves time with vi.advanceTimersByTimeAsync, which needs mocked timers, so they are
// installed before startAudio runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The page comes first because hold() looks for the anchor on the page the player regards as
 * current and throws if it is absent. On return the clip may be opened but is not yet running;
 * tests that need sound call run() themselves.
 */
async function playFromHere(reader: AudioReader, page: number, rel: string): Promise<void> {
  await reader.showPage(page);
  reader.hold(rel);
  reader.tap(reader.root.querySelector(".bar-play-here"));
  await reader.arrive();
}

describe("locating a clip", () => {
  it("plays a packaged voice's clip from the package, without an existence check", async () => {
    const reader = await startAudio();
    await playFromHere(reader, 2, "01001");
    // Comparing the whole list also proves that a single player was opened.
    expect(reader.memory.media.players.map((player) => player.location)).toEqual([
      "../book/Audio/default/01001.mp3",
    ]);
    // The rel is stored as soon as the clip opens; run() has not been called here.
    expect(reader.app.sqlStorage.get("play")).toBe("01001");
  });

  it("plays a downloaded voice's clip from its absolute folder, with nothing put in front", async () => {
    const reader = await startAudio();
    await withDownloadedVoice(reader, ["01001", "01002"]);
    await playFromHere(reader, 2, "01001");
    expect(reader.player().location).toBe(`${VOICE_FOLDER}01001.mp3`);
  });
});

describe("the clip player", () => {
  it("resumes a paused clip with the same player", async () => {
    const reader = await startAudio();
    await playFromHere(reader, 2, "01001");
    const player = reader.player();
    player.run();
    reader.audio.media.pause();
    expect(reader.topics("/audio/media->PAUSED")).toHaveLength(1);
    reader.audio.media.play();
    // One player with the calls play, pause, play shows that resuming did not open the file again.
    expect(reader.memory.media.players).toHaveLength(1);
    expect(player.calls).toEqual(["play", "pause", "play"]);
    expect(reader.app.sqlStorage.get("play")).toBe("01001");
  });

  it("stops the running clip before starting another: STOP, then END whose action starts it", async () => {
    const reader = await startAudio();
    await playFromHere(reader, 2, "01001");
    reader.player().run();
    // Spying and emptying the log after the first clip runs keeps its own start out of the checks
    // below.
    const playEnd = vi.spyOn(reader.audio.audio, "playEnd");
    reader.log.length = 0;
    // init takes a playlist index: the list starts at the held 01001, so index 2 is 01003.
    reader.audio.media.init(2);
    await reader.arrive();
    expect(
      reader.log.map((entry) => entry.topic).filter((topic) => topic.startsWith("/audio/media")),
    ).toEqual(["/audio/media->STOP", "/audio/media->END"]);
    // END is published here without playEnd being called, so the jump to index 2 is not mixed with
    // an ordinary advance to 01002.
    expect(playEnd).not.toHaveBeenCalled();
    expect(reader.opened()).toEqual(["01001", "01003"]);
    expect(reader.audio.playlist.current).toBe(2);
  });

  it("reports a host error, leaves no clip and ends the playlist once the alert is closed", async () => {
    const reader = await startAudio();
    const alerts: string[] = [];
    // Calling done at once plays the part of the reader closing the alert, after which the
    // playlist ends.
    reader.app.alert = (text, title, done) => {
      alerts.push(`${title}: ${text}`);
      done?.();
    };
    await playFromHere(reader, 2, "01001");
    reader.player().fail("no such clip.");
    expect(reader.topics("/audio/media->ERROR")).toHaveLength(1);
    expect(reader.audio.media.my).toBeNull();
    expect(alerts[0]).toMatch(/^Audio Error: no such clip\. Please retry or restart the app\./);
    expect(reader.topics("/audio/media->endPlayList")).toEqual([[0]]);
  });
});

describe("look-ahead for a downloaded voice", () => {
  it("looks past the continuation when a sentence runs on to the next page", async () => {
    const reader = await startAudio();
    const requests = await withDownloadedVoice(reader, ["05032"]);
    await playFromHere(reader, 39, "05032");
    // 05032 covers pages 39 and 40. The first request is for 05033, so the continuation on page 40
    // is not taken for a new sentence.
    expect(requests.map((request) => request.rel)[0]).toBe("05033");
    expect(requests[0]).toMatchObject({ code: "v1", category: "voices", part: "05", items: "items" });
    expect(reader.player().location).toBe(`${VOICE_FOLDER}05032.mp3`);
  });

  it("never reaches into the next chapter while loading by chapter, and starts the clip at once", async () => {
    const reader = await startAudio();
    const requests = await withDownloadedVoice(reader, ["01032"]);
    await playFromHere(reader, 9, "01032");
    expect(requests).toEqual([]);
    expect(reader.opened()).toEqual(["01032"]);
  });

  it("asks for up to bufferSize clips ahead within the chapter", async () => {
    const reader = await startAudio();
    const requests = await withDownloadedVoice(reader, ["02003"]);
    await playFromHere(reader, 10, "02003");
    // Five clips follow 02003. Page 10 ends with 02007, so 02008 shows that the look-ahead crosses
    // pages while staying in chapter 02.
    expect(requests.map((request) => request.rel)).toEqual(["02004", "02005", "02006", "02007", "02008"]);
    expect(requests.every((request) => request.onComplete && !request.clearQueue)).toBe(true);
  });

  it("fetches a missing clip for immediate play and plays nothing meanwhile", async () => {
    const reader = await startAudio();
    const requests = await withDownloadedVoice(reader, []);
    await playFromHere(reader, 2, "01001");
    // Unlike a look-ahead, this request clears the queue, so the sentence being waited for goes
    // first.
    expect(requests).toEqual([
      expect.objectContaining({ rel: "01001", clearQueue: true, customMessage: "voices" }),
    ]);
    expect(reader.memory.media.players).toEqual([]);
    expect(reader.app.sqlStorage.get("fastSentenceLoadRel")).toBe("01001");
    expect(reader.app.sqlStorage.get("fastChapterLoad")).toBe("parts:voices/v1/01");
  });
});

describe("page maps", () => {
  it("lists a page's rels once per run and keeps the first page a rel was seen on", () => {
    const media = { relToPage: {}, pageToRel: {} } as Pick<Media, "relToPage" | "pageToRel"> as Media;
    addPageInfo(media, "10", ["A", "B"]);
    addPageInfo(media, "9", ["X", "A", "A", "C", "A"]);
    addPageInfo(media, "11", ["C"]);
    // The adjacent pair A, A collapses into one entry, while the A after C stays because another
    // rel stands between.
    expect(media.pageToRel[9]).toEqual(["X", "A", "C", "A"]);
    // A was recorded on page 10 first but moves to 9, the lower page; C stays on 9 when page 11
    // lists it later.
    expect(media.relToPage).toEqual({ A: 9, B: 10, X: 9, C: 9 });
  });

  // Each row gives the keep test, the page that must be gone and where A and S then point. In the
  // first, S moves to page 2 while A has no page left.
  it.each([
    // Page 1 holds A and S, page 2 holds S; one page too many is recorded after them.
    ["forgets the page recorded longest ago", () => false, 1, { A: undefined, S: 2 }],
    ["keeps the page playing, forgetting the next oldest", (page: number) => page === 1, 2, { A: 1, S: 1 }],
  ])("%s; a rel it shared with a page kept points at that page", (_name, keep, gone, rels) => {
    const media = { relToPage: {}, pageToRel: {} } as Pick<Media, "relToPage" | "pageToRel"> as Media;
    addPageInfo(media, "1", ["A", "S"], keep);
    addPageInfo(media, "2", ["S"], keep);
    for (let page = 3; page <= PAGES_KEPT + 1; page += 1)
      addPageInfo(media, String(page), [`P${page}`], keep);
    expect(media.pageToRel[gone]).toBeUndefined();
    expect(Object.keys(media.pageToRel)).toHaveLength(PAGES_KEPT);
    expect({ A: media.relToPage.A, S: media.relToPage.S }).toEqual(rels);
  });
});

describe("background keep-alive", () => {
  it("plays the silent clip only for transfers started in the background, until the last one ends", async () => {
    const reader = await startAudio();
    const bus = reader.app.PubSub;
    bus.publish("/audio->bgForceStart");
    expect(reader.memory.media.players).toEqual([]);
    reader.memory.lifecycle.emit("pause");
    bus.publish("/audio->bgForceStart");
    const silent = reader.player();
    expect(silent.location).toMatch(/downloading.*\.mp3/);
    expect(silent.volume).toBe(0);
    expect(silent.calls).toEqual(["play"]);
    // Two starts were published, and the one in the foreground counts too although it opened no
    // player. The first end therefore leaves one transfer open, and the second releases the clip.
    bus.publish("/audio->bgForceEnd");
    expect(silent.released).toBe(false);
    bus.publish("/audio->bgForceEnd");
    expect(silent.released).toBe(true);
    expect(reader.audio.media.bgForcer).toBeNull();
  });
});

describe("a downloaded voice with no network", () => {
  it("reads the sentences missing on the device with the built-in voice, marked, after saying so once", async () => {
    const reader = await startAudio();
    // With 01002 and 01004 missing, playback has to switch voice at every sentence, in both
    // directions.
    const requests = await withDownloadedVoice(reader, ["01001", "01003"]);
    const alerts: string[] = [];
    reader.app.alert = (text, title) => void alerts.push(`${title}: ${text}`);
    reader.memory.state.connection = "none";
    const mark = reader.root.querySelector<HTMLElement>(".player-voice-mark");
    await playFromHere(reader, 2, "01001");
    reader.player().run();
    expect([reader.player().location, mark?.hidden]).toEqual([`${VOICE_FOLDER}01001.mp3`, true]);
    await reader.finish();
    expect([reader.player().location, mark?.hidden]).toEqual(["../book/Audio/default/01002.mp3", false]);
    await reader.finish();
    expect([reader.player().location, mark?.hidden]).toEqual([`${VOICE_FOLDER}01003.mp3`, true]);
    await reader.finish();
    expect(reader.player().location).toBe("../book/Audio/default/01004.mp3");
    // Two sentences fell back to the built-in voice, yet there is one alert. This stub ignores the
    // done callback, so playback does not wait for the alert to close.
    expect(alerts).toEqual(["Network Error: Please check your Internet connection."]);
    expect(requests).toEqual([]);
  });
});
