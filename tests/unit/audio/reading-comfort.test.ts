/*
 * Exercises playback speed, the sleep timer and the space bar on a running clip. `playFrom` brings
 * a reader to that state, the small helpers tap a choice in the audio panel, and `chosen` reads
 * back which choices are marked. Results are checked on the clip's player, on the memory host and
 * in the published topics. Time is faked, so minutes of waiting pass at once and can be measured
 * to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AudioReader, startAudio } from "./audio-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const panel = (reader: AudioReader) => reader.root.querySelector<HTMLElement>(".modal.audio")!;
const speed = (reader: AudioReader, rate: string) =>
  reader.tap(panel(reader).querySelector(`[data-speed="${rate}"]`));
const sleep = (reader: AudioReader, choice: string) =>
  reader.tap(panel(reader).querySelector(`[data-sleep="${choice}"]`));
/**
 * Returns every marked item, so a result of one entry also shows that the earlier choice was
 * unmarked.
 */
const chosen = (reader: AudioReader, attribute: string) =>
  Array.from(panel(reader).querySelectorAll(`[${attribute}].active`), (item) => item.getAttribute(attribute));

async function playFrom(reader: AudioReader, page: number, rel: string): Promise<void> {
  await reader.showPage(page);
  reader.hold(rel);
  reader.tap(reader.root.querySelector(".bar-play-here"));
  await reader.arrive();
  // The clip is reported as running here, since the speed and space bar tests depend on a clip
  // that is already sounding.
  reader.player().run();
  await reader.arrive();
}

describe("playback speed", () => {
  it("reaches the clip sounding and every clip after it, and is kept across a restart", async () => {
    const reader = await startAudio();
    expect([reader.memory.media.rate, chosen(reader, "data-speed")]).toEqual([1, ["1"]]);
    await playFrom(reader, 11, "02008");
    // Kept in a variable because `reader.player()` gives the next clip's player once this one has
    // finished.
    const sounding = reader.player();
    speed(reader, "1.5");
    // The new rate reaches the open clip while its status stays running, so the change does not
    // interrupt it.
    expect([sounding.rate, sounding.status, chosen(reader, "data-speed")]).toEqual([1.5, "running", ["1.5"]]);
    await reader.finish();
    expect(reader.opened()).toEqual(["02008", "02009"]);
    expect(reader.player().rate).toBe(1.5);

    // Gives a delayed write of the settings time to land before the files are copied.
    await vi.advanceTimersByTimeAsync(100);
    const files = reader.memory.fileSystem;
    const restarted = await startAudio({
      prepare: (memory) => {
        // The second reader gets the first one's directories and files before it starts, and
        // nothing else, so a speed of 1.5 there can only come from what was saved.
        for (const directory of files.directories) memory.fileSystem.directories.add(directory);
        for (const [path, bytes] of files.files) memory.fileSystem.files.set(path, bytes);
      },
    });
    expect([restarted.memory.media.rate, chosen(restarted, "data-speed")]).toEqual([1.5, ["1.5"]]);
    // Two start-ups of the whole reader: slower than one when the machine is busy.
  }, 20_000);
});

describe("sleep timer", () => {
  it("stops after the minutes chosen, showing the time left, then goes back to off", async () => {
    const reader = await startAudio();
    await playFrom(reader, 11, "02008");
    sleep(reader, "10");
    // One second of ten minutes is gone, hence 9:59 in both the panel and the player bar.
    await vi.advanceTimersByTimeAsync(1000);
    const remaining = panel(reader).querySelector<HTMLElement>(".sleep-remaining")!;
    const badge = reader.root.querySelector<HTMLElement>("#screen-book-player .player-sleep")!;
    expect([remaining.hidden, remaining.textContent, badge.hidden, badge.textContent]).toEqual([
      false,
      "Stops in 9:59",
      false,
      "9:59",
    ]);
    // A pause in between must not restart or lengthen the countdown.
    reader.player().pause();
    reader.player().run();
    // With the first second this makes 9 minutes 59 seconds, so nothing has stopped yet; the next
    // second completes the ten minutes.
    await vi.advanceTimersByTimeAsync(9 * 60_000 + 58_000);
    expect(reader.topics("/audio/media->STOP")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.topics("/audio/media->STOP")).toHaveLength(1);
    expect([chosen(reader, "data-sleep"), remaining.hidden, badge.hidden]).toEqual([["off"], true, true]);
  });

  it.each([
    ["page", 11, "02008", ["02008", "02009", "02010", "02011"]],
    ["chapter", 9, "01031", ["01031", "01032"]],
  ])("at the end of the %s ends the playlist there", async (choice, page, rel, expected) => {
    const reader = await startAudio();
    await playFrom(reader, page, rel);
    sleep(reader, choice);
    // Up to twelve clips may play, yet page 11 stops after its fourth sentence and the chapter
    // after its second, so the timer is what ends the playlist.
    expect(await reader.playThrough(12)).toEqual(expected);
    expect(reader.topics("/audio/media->endPlayList")).toHaveLength(1);
    expect(chosen(reader, "data-sleep")).toEqual(["off"]);
    expect(reader.memory.media.session).toBeNull();
  });

  it("lets a page that goes on in the same chapter play on", async () => {
    const reader = await startAudio();
    await playFrom(reader, 11, "02010");
    sleep(reader, "chapter");
    // 02012 stands on page 12, so reaching it proves that the page border was crossed. Only the
    // first three clips are compared, as the border lies between the second and the third.
    expect((await reader.playThrough(4)).slice(0, 3)).toEqual(["02010", "02011", "02012"]);
    expect(reader.topics("/audio/media->endPlayList")).toEqual([]);
  });
});

describe("the space bar", () => {
  const space = (reader: AudioReader) =>
    reader.root
      .querySelector("#screen-book-pages")!
      .dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));

  it("pauses and plays while the player bar shows, and leaves the clip alone once it hides", async () => {
    const reader = await startAudio();
    await playFrom(reader, 11, "02008");
    reader.audio.player.show();
    space(reader);
    expect(reader.player().status).toBe("paused");
    space(reader);
    // The space bar only asks for play; the test then reports the clip as running, as the host
    // would.
    reader.player().run();
    await reader.arrive();
    // One call comes from starting the clip and one from the second press of the space bar.
    expect(reader.player().calls.filter((call) => call === "play")).toHaveLength(2);
    reader.audio.player.hide();
    space(reader);
    expect(reader.player().status).toBe("running");
  });
});
