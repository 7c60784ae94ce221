/*
 * Works the audio controls as a reader's finger would and checks what is shown, opened and
 * published. A hold on a sentence opens the pop-up, whose actions start playback or the choice of
 * a section; a running clip brings up the player bar, which hides again after a spell without use.
 * Much of this depends on time, so the tests step a mocked clock to just before and just after a
 * limit. Later tests cover the book turning to the sentence being played and the lock-screen
 * session, whose callbacks are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AudioReader, startAudio, withDownloadedVoice } from "./audio-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const popupShown = (reader: AudioReader) => reader.root.querySelector("#popup")?.classList.contains("active");
const mode = (reader: AudioReader) =>
  reader.root.querySelector(".popup-bar")?.getAttribute("data-audio-mode");
const barShown = (reader: AudioReader) =>
  reader.root.querySelector("#screen-book-player")?.classList.contains("active");
/**
 * A sentence may have several anchors with the same rel, as 02013 has on page 12, so the Set
 * reduces them to one entry per sentence.
 */
const highlighted = (reader: AudioReader) => [
  ...new Set(Array.from(reader.root.querySelectorAll("a[data-coords].active"), (a) => a.getAttribute("rel"))),
];

/**
 * Goes one step further than opening a clip: run() makes the host report it as sounding, which is
 * what brings up the bar. The second arrive() lets the work set off by that report finish.
 */
async function startPlaying(reader: AudioReader, page: number, rel: string, action = ".bar-play-here") {
  await reader.showPage(page);
  reader.hold(rel);
  reader.tap(reader.root.querySelector(action));
  await reader.arrive();
  reader.player().run();
  await reader.arrive();
}

describe("holding a sentence", () => {
  // The undefined row stands for a setting that was never stored, which counts as audio on; the
  // test skips the write for it instead of storing undefined.
  it.each([
    [undefined, "audio-on"],
    [false, "audio-off"],
  ])("with the audio switch stored as %s offers mode %s", async (stored, expected) => {
    const reader = await startAudio();
    if (stored !== undefined) reader.app.sqlStorage.set("defaultConfig:audioOFF", stored);
    await reader.showPage(10);
    reader.hold("02004");
    expect([popupShown(reader), mode(reader)]).toEqual([true, expected]);
    expect(highlighted(reader)).toEqual(["02004"]);
    expect(reader.topics("/audio/popup->show")).toHaveLength(1);
  });

  it("hides the pop-up after an action and clears the highlight on Cancel", async () => {
    const reader = await startAudio();
    await reader.showPage(10);
    reader.hold("02004");
    reader.tap(reader.root.querySelector(".bar-play-cancel"));
    expect(popupShown(reader)).toBe(false);
    expect(highlighted(reader)).toEqual([]);
  });

  it("refuses a section end before the start, and accepts one after it", async () => {
    const reader = await startAudio();
    await reader.showPage(12); // 02012, 02013, 02013, 02014, 02015, 02015
    reader.hold("02013");
    reader.tap(reader.root.querySelector(".bar-memorize-section"));
    expect(mode(reader)).toBe("memorize-active");
    // The pop-up goes on showing the chosen start for a while before the subsection panel replaces
    // it; 2400 ms is enough for both steps.
    await vi.advanceTimersByTimeAsync(2400);
    expect(popupShown(reader)).toBe(false);
    expect(reader.topics("/modal/modal/privatMetod")).toContainEqual(["show", "subsection"]);
    const vibrations = reader.memory.state.vibrations;

    // The start itself is refused like the sentence before it: an end has to lie strictly after
    // the start. A refusal gives a 300 ms vibration and no pop-up.
    for (const rel of ["02012", "02013"]) {
      // Emptied in place, because the host keeps adding to this same array; a new array would miss
      // the later vibrations.
      vibrations.length = 0;
      reader.hold(rel);
      expect([popupShown(reader), vibrations]).toEqual([false, [300]]);
    }
    // An earlier page is refused as well, so the comparison goes by the order of sentences in the
    // book, not by position on the page.
    await reader.showPage(11);
    vibrations.length = 0;
    reader.hold("02008");
    expect([popupShown(reader), vibrations]).toEqual([false, [300]]);

    // The start chosen on page 12 outlives the visit to page 11; going back is needed because
    // hold() searches the shown page.
    await reader.showPage(12);
    reader.hold("02014");
    expect([popupShown(reader), mode(reader)]).toEqual([true, "memorize"]);
    reader.tap(reader.root.querySelector(".bar-play-section"));
    await reader.arrive();
    expect(reader.opened()).toEqual(["02013"]);
    // The section opens at the start 02013, not at the sentence held last, which becomes stopPlay.
    expect(reader.audio.playlist.options).toMatchObject({
      stopPlay: "02014",
      startRel: "02013",
      startPage: 12,
    });
    expect(reader.audio.audio.memorizeMode).toBe(false);
  });

  it("takes a tap on a sentence for the end, shows the range chosen until it plays, and a tap outside the mode does not", async () => {
    const reader = await startAudio();
    const chosen = () =>
      Array.from(reader.root.querySelectorAll("a[data-coords].section-chosen"), (a) => a.getAttribute("rel"));
    const anchor = (rel: string) => reader.anchorsOf(12).find((each) => each.getAttribute("rel") === rel);
    await reader.showPage(12); // 02012, 02013, 02013, 02014, 02015, 02015
    // Outside the section choice a plain tap must not open the pop-up; the same kind of tap picks
    // the end further down.
    reader.tap(anchor("02014"));
    expect(popupShown(reader)).toBe(false);

    reader.hold("02013");
    reader.tap(reader.root.querySelector(".bar-memorize-section"));
    await vi.advanceTimersByTimeAsync(2400);
    // Two entries for one sentence, since 02013 has two anchors on this page and both are marked.
    expect(chosen()).toEqual(["02013", "02013"]);
    reader.tap(anchor("02015"));
    expect([popupShown(reader), mode(reader)]).toEqual([true, "memorize"]);
    // Every sentence of the page from the start on: only 02012 stands before it.
    const rels = reader.anchorsOf(12).map((each) => each.getAttribute("rel"));
    expect(chosen()).toEqual(rels.filter((rel) => rel !== "02012"));
    reader.tap(reader.root.querySelector(".bar-play-section"));
    await reader.arrive();
    expect(reader.audio.playlist.options).toMatchObject({ stopPlay: "02015", startRel: "02013" });
    expect(chosen()).toEqual([]);
  });

  // The two waits fall on either side of the hand-over: at 2400 ms the panel is open, at 500 ms it
  // is still to come.
  it.each([
    ["once its panel is open", 2400],
    ["while the pop-up still shows the start", 500],
  ])("ends the section choice on back %s", async (_when, wait) => {
    const reader = await startAudio();
    await reader.showPage(12);
    reader.hold("02013");
    reader.tap(reader.root.querySelector(".bar-memorize-section"));
    await vi.advanceTimersByTimeAsync(wait);
    reader.memory.lifecycle.emit("back");
    // Waiting again after back gives a panel opening that was still pending time to show up; it
    // has to be cancelled as well.
    await vi.advanceTimersByTimeAsync(2400);
    const panel = reader.root.querySelector(".modal.subsection");
    expect([reader.audio.audio.memorizeMode, panel?.getAttribute("data-sentence-rel")]).toEqual([false, ""]);
    expect(panel?.classList.contains("active")).toBe(false);
    // 02012 lies before the old start and would be refused if the choice were still on. The
    // ordinary audio-on pop-up proves that it has ended.
    reader.hold("02012");
    expect([popupShown(reader), mode(reader)]).toEqual([true, "audio-on"]);
  });

  it("keeps the section start when the held end sentence's pop-up takes the panel's place", async () => {
    const reader = await startAudio();
    await reader.showPage(12);
    reader.hold("02013");
    reader.tap(reader.root.querySelector(".bar-memorize-section"));
    await vi.advanceTimersByTimeAsync(2400);
    reader.hold("02014");
    const panel = reader.root.querySelector(".modal.subsection");
    // The panel closes but keeps the start rel, because the pop-up for the end sentence still
    // needs it to play the section.
    expect([panel?.classList.contains("active"), panel?.getAttribute("data-sentence-rel")]).toEqual([
      false,
      "02013",
    ]);
  });

  it("resets the section choice when another panel opens in its place", async () => {
    const reader = await startAudio();
    await reader.showPage(12);
    reader.hold("02013");
    reader.tap(reader.root.querySelector(".bar-memorize-section"));
    const panel = reader.root.querySelector<HTMLElement>(".modal.subsection");
    if (!panel) throw new Error("no subsection panel");
    // The name of another panel, "slider", goes with this hide, and the choice is dropped at once:
    // no timer is advanced before the checks.
    reader.app.PubSub.publish("/modal/modal->hide:subsection", panel, "slider");
    expect(reader.audio.audio.memorizeMode).toBe(false);
    expect(panel.getAttribute("data-sentence-rel")).toBe("");
  });
});

describe("the player bar", () => {
  // Two taps on the loop button set its count to 2 while the repeat count stays at 1. Bar and
  // pop-up buttons must agree on both.
  it.each([
    [".book-player-repeat", "1"],
    [".book-player-loop", "2"],
    [".bar-repeat", "1"],
    [".bar-loop", "2"],
  ])("after Play From Here, %s shows %s, the count the next section plays", async (button, count) => {
    const reader = await startAudio();
    const increment = reader.root.querySelector<HTMLElement>(".book-player-loop")!;
    reader.tap(increment);
    reader.tap(increment);
    await startPlaying(reader, 10, "02003");
    const shown = reader.root.querySelector(`${button} .player-counter`);
    expect([shown?.textContent, reader.audio.player.loop.current]).toEqual([count, 2]);
    // Play From Here plays no section, so the button is not marked active although its count is
    // kept for the next one.
    expect(reader.root.querySelector(button)?.classList.contains("active")).toBe(false);
  });

  it("shows while playing and hides 5 s after its last use", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    expect(barShown(reader)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    reader.tap(reader.root.querySelector("#screen-book-player"));
    // Eight seconds after the start but four after the tap, the bar is still there, so the tap
    // restarted the countdown. Another 1100 ms makes 5.1 s and hides it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(barShown(reader)).toBe(true);
    await vi.advanceTimersByTimeAsync(1100);
    expect(barShown(reader)).toBe(false);
  });

  it("while playing, shows on every tap of the page, and stays through an automatic page turn", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02007"); // the last sentence of the page
    const pages = reader.root.querySelector("#screen-book-pages");
    await vi.advanceTimersByTimeAsync(3000);
    reader.tap(pages);
    expect(barShown(reader)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Ending the page's last sentence starts 02008 on page 11, which sets off the automatic turn
    // that afterTurn() waits out.
    await reader.finish();
    await reader.afterTurn();
    expect([reader.audio.player.current, barShown(reader)]).toEqual([11, true]);
    // Since the tap, 1000 and 4100 ms plus the time of the turn have passed, more than the 5 s
    // limit.
    await vi.advanceTimersByTimeAsync(4100);
    expect(barShown(reader)).toBe(false);
    reader.tap(pages);
    expect(barShown(reader)).toBe(true);
  });

  it("shows for a downloaded voice once its clip, checked on the device first, runs", async () => {
    const reader = await startAudio();
    await withDownloadedVoice(reader, ["02003", "02004"]);
    await reader.showPage(10);
    reader.hold("02003");
    reader.tap(reader.root.querySelector(".bar-play-here"));
    await reader.arrive();
    expect(reader.opened()).toEqual(["02003"]);
    // The bar is checked right after run(), with no waiting, so it must appear as part of the
    // clip's own report.
    reader.player().run();
    expect(barShown(reader)).toBe(true);
    await vi.advanceTimersByTimeAsync(5100);
    expect(barShown(reader)).toBe(false);
    // finish() also runs the next clip, 02004. A new sentence does not bring back a bar that has
    // already hidden.
    await reader.finish();
    expect(barShown(reader)).toBe(false);
  });

  it.each([
    ["shown", []],
    ["sliding out", ["hide"]],
  ])(
    "on a page tap with the navigation bar %s, shows itself and leaves the navigation bar shown",
    async (_state, methods) => {
      const reader = await startAudio();
      await startPlaying(reader, 10, "02003");
      // Lets the player bar hide first, so that the tap below is what shows it.
      await vi.advanceTimersByTimeAsync(5100);
      const bus = reader.app.PubSub;
      bus.publish("/nav/nav/privatMetod", "show");
      // Published straight after show, hide leaves the navigation bar on its way out, and the tap
      // has to bring it back.
      for (const method of methods) bus.publish("/nav/nav/privatMetod", method as "hide");
      reader.tap(reader.root.querySelector("#screen-book-pages"));
      // A bar sliding out can still carry the active class, so one marked hide does not count as
      // shown.
      const navShown = reader.root.querySelector(".nav-bar")?.matches(".active:not(.hide)");
      expect([barShown(reader), navShown]).toEqual([true, true]);
    },
  );

  it.each([
    ["a section", true],
    ["on from a sentence", false],
  ])("playing %s, offers its loop button: %s", async (what, offered) => {
    const reader = await startAudio();
    await reader.showPage(10);
    // Looping needs a fixed end. 02004 to 02006 has one, while playing on from the page's second
    // anchor does not.
    if (what === "a section") reader.audio.audio.playSection(10, "02004", "02006");
    else reader.audio.audio.playFromHere(reader.anchorsOf(10), reader.anchorsOf(10)[1] as HTMLElement);
    await reader.arrive();
    const loop = reader.root.querySelector<HTMLElement>("#book-player-loop");
    expect([barShown(reader), loop?.style.display !== "none"]).toEqual([true, offered]);
  });

  it("acts on only the first of two taps on next 500 ms apart", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    const next = reader.root.querySelector("#book-player-next");
    reader.tap(next);
    await vi.advanceTimersByTimeAsync(500);
    // This tap comes 500 ms after the first and is dropped, so 02005 is not opened. The one 600 ms
    // later is accepted and opens it.
    reader.tap(next);
    await reader.arrive();
    expect(reader.opened()).toEqual(["02003", "02004"]);
    await vi.advanceTimersByTimeAsync(600);
    reader.tap(next);
    await reader.arrive();
    expect(reader.opened()).toEqual(["02003", "02004", "02005"]);
  });

  it("pauses and resumes with the play button", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    const play = reader.root.querySelector("#book-player-play");
    expect(play?.classList.contains("active")).toBe(true);
    reader.tap(play);
    expect([reader.player().status, play?.classList.contains("active")]).toEqual(["paused", false]);
    reader.tap(play);
    // The resumed clip has to be reported as running again before the button is checked.
    reader.player().run();
    expect(play?.classList.contains("active")).toBe(true);
    expect(reader.memory.media.players).toHaveLength(1);
  });

  it("stops a clip left paused for max-pause-time, and hides 400 ms later", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    reader.tap(reader.root.querySelector("#book-player-play"));
    // 59 s and then 1 s more place the check right at the limit of 60 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(reader.player().status).toBe("paused");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reader.topics("/audio/media->STOP")).toHaveLength(1);
    expect(reader.audio.media.my).toBeNull();
    // Stopping for this reason must not move on to the next sentence.
    expect(reader.opened()).toEqual(["02003"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(barShown(reader)).toBe(false);
  });

  it("steps back and stops with its buttons, leaving section mode", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02004");
    reader.tap(reader.root.querySelector("#book-player-prev"));
    await reader.arrive();
    expect(reader.opened()).toEqual(["02004", "02003"]);
    // Set by hand, so that the return to 1 after the stop button can be seen.
    reader.audio.section.default = 2;
    reader.tap(reader.root.querySelector("#book-player-stop"));
    await reader.arrive();
    expect(reader.audio.media.my).toBeNull();
    expect(reader.audio.section.default).toBe(1);
    expect(highlighted(reader)).toEqual([]);
  });

  it("shows the counts on the pop-up and the bar alike", async () => {
    const reader = await startAudio();
    await reader.showPage(10);
    reader.hold("02004");
    reader.tap(reader.root.querySelector(".bar-repeat"));
    for (const name of [".bar-repeat", "#book-player-repeat"]) {
      const button = reader.root.querySelector(name);
      expect([button?.classList.contains("active"), button?.querySelector("sup")?.textContent]).toEqual([
        true,
        "2",
      ]);
    }
    // Changing a count leaves the pop-up open, whereas Cancel closes it, so the reader can still
    // choose what to play.
    expect(popupShown(reader)).toBe(true);
  });
});

describe("the book follows the clip", () => {
  it("turns to the page where a continued sentence starts and highlights it there", async () => {
    const reader = await startAudio();
    // Page 40 holds just the continuation of 05032, so playing the sentence from there has to turn
    // back to page 39.
    await startPlaying(reader, 40, "05032", ".bar-play-sentence");
    await vi.advanceTimersByTimeAsync(600);
    await reader.arrive();
    expect(reader.audio.player.current).toBe(39);
    expect(reader.root.querySelector('[data-page-id="39"] a.active')?.getAttribute("rel")).toBe("05032");
  });

  it("plays the page shown from the audio panel's Play Current Page, and stops after its last sentence", async () => {
    const reader = await startAudio();
    await reader.showPage(11);
    reader.tap(reader.root.querySelector(".li-icon-play"));
    await reader.arrive();
    // The limit of 10 is well above the page's four sentences, so the list ends because playback
    // stopped by itself.
    expect(await reader.playThrough(10)).toEqual(["02008", "02009", "02010", "02011"]);
    // 3 is the playlist index of the last of the four clips, counted from 0.
    expect(reader.topics("/audio/media->endPlayList")).toEqual([[3]]);
    expect(reader.topics("/modal/modal/privatMetod")).toContainEqual(["hide"]);
  });
});

describe("lock-screen controls", () => {
  it("name the chapter and page and act as the bar's buttons", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    const session = reader.memory.media.session;
    expect(session?.title).toContain("The Lighthouse Keeper");
    // The title says 9 for the page opened as 10: the number shown to the reader is one lower than
    // the page id.
    expect(session?.title).toContain("9");
    session?.onPause();
    expect(reader.player().status).toBe("paused");
    // Called while the clip is paused: next still opens the following sentence.
    session?.onNext();
    await reader.arrive();
    expect(reader.opened()).toEqual(["02003", "02004"]);
    expect(reader.memory.media.prepared.length).toBeGreaterThan(0);
  });

  it("show the book's title and cover while playing", async () => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    expect(reader.memory.media.session).toMatchObject({
      title: "The Lighthouse Keeper · Page 9",
      album: "Mira and the Lighthouse",
      artwork: "../book/Images/cover.jpg",
    });
    // Searches every text field of the session, since a rel means nothing to a reader;
    // JSON.stringify leaves out the callbacks.
    expect(JSON.stringify(reader.memory.media.session)).not.toContain("02003");
  });

  it.each([
    [
      "the player bar's stop",
      (reader: AudioReader) => reader.tap(reader.root.querySelector(".book-player-stop")),
    ],
    ["the clip player's stop", (reader: AudioReader) => reader.audio.media.stop()],
  ])("are cleared by %s", async (_case, stop) => {
    const reader = await startAudio();
    await startPlaying(reader, 10, "02003");
    // Without this check the null below would also pass if no session had ever been set.
    expect(reader.memory.media.session).not.toBeNull();
    stop(reader);
    await reader.arrive();
    expect(reader.memory.media.session).toBeNull();
  });
});
