/*
 * Holds the player bar's state and connects its buttons, taps and timers to playback. Buttons call
 * module.media to play or pause and module.audio to change sentence. The playing state follows the
 * events that media publishes, not the press itself, so it also tracks clips started elsewhere.
 * The bar appears when a clip exists and hides itself after five seconds unless another show
 * restarts the timer.
 */
import type { AudioModule, Counter, PlayerBar } from "./audio-types.ts";
import { createLoopCounter, createRepeatCounter, increment } from "./counters.ts";
import { byName, onTap } from "./dom.ts";

const HIDE_AFTER_MS = 5000;
const STEP_BLOCK_MS = 1000;
const HIDE_AFTER_STOP_MS = 400;

/** The player bar across the top of the book screen. */
export function createPlayerBar(module: AudioModule): PlayerBar {
  const { app, section } = module;
  const timers = app.host.timers;
  const root = app.root;
  const element = byName(root, "screen-book-player");
  // Searches the whole root when the bar element is missing.
  const button = (name: string): HTMLElement | null => byName(element ?? root, name);
  const playButton = button("book-player-play");
  const loopButton = button("book-player-loop");

  const drawCounter = (counter: Counter, names: string[]): void => {
    for (const name of names) {
      // A name may be an id or a class, so copies of a counter outside the bar are redrawn too.
      for (const item of Array.from(root?.querySelectorAll<HTMLElement>(`#${name}, .${name}`) ?? [])) {
        item.classList.toggle("active", counter.active);
        const count = item.querySelector(".player-counter, sup");
        // The count in force, which is what the next pass plays (after a section it differs from
        // the value at the index); 0 plays once, like 1.
        if (count) count.textContent = String(Math.max(1, counter.current));
      }
    }
  };

  const player: PlayerBar = {
    active: false,
    playing: false,
    showOnRun: false,
    current: 0,
    repeat: createRepeatCounter(section["control-repeat-values"], section["default-repeat-index"]),
    loop: createLoopCounter(section["control-loop-values"], section["default-loop-index"]),
    hideTimer: undefined,
    max_pause_time: undefined,

    // A call while the bar is up just restarts the hide timer; the shown event is published on a
    // real change.
    show() {
      if (!module.media.my) return;
      if (!player.active) {
        // Looping matters for a section, mode 2. The choice is made as the bar appears, so a later
        // mode change shows at its next appearance.
        if (loopButton) loopButton.style.display = section.default === 2 ? "" : "none";
        element?.classList.add("active");
        player.active = true;
        app.PubSub.publish("/audio/player->shown", true);
      }
      timers.clearTimeout(player.hideTimer);
      player.hideTimer = timers.setTimeout(() => player.hide(), HIDE_AFTER_MS);
    },

    hide() {
      if (!player.active) return;
      element?.classList.remove("active");
      player.active = false;
      timers.clearTimeout(player.hideTimer);
      player.hideTimer = undefined;
      app.PubSub.publish("/audio/player->shown", false);
    },

    drawCounters() {
      drawCounter(player.repeat, ["book-player-repeat", "bar-repeat"]);
      drawCounter(player.loop, ["book-player-loop", "bar-loop"]);
    },

    // Limits how long a pause may last before playback is stopped: 1.5 minutes gives 90,000 ms. A
    // missing, unreadable or zero setting fails the test and sets no timer.
    triggerStop() {
      const minutes = Number.parseFloat(String(section["max-pause-time"] ?? ""));
      if (!(minutes > 0)) return;
      player.cancelPauseTimer();
      player.max_pause_time = timers.setTimeout(() => player.stopButton(), minutes * 60_000);
    },

    cancelPauseTimer() {
      timers.clearTimeout(player.max_pause_time);
      player.max_pause_time = undefined;
    },

    // playing is left alone here and changes when media reports PAUSED or RUNNING. Without a clip,
    // a press does nothing.
    togglePlay() {
      if (player.playing) {
        module.media.pause();
        player.triggerStop();
      } else if (module.media.my) {
        module.media.play();
        player.cancelPauseTimer();
      }
    },

    previous() {
      step(() => module.audio.clickPrev());
    },

    next() {
      step(() => module.audio.clickNext());
    },

    // The completion call is set before media.stop, so it is in place when the stop finishes.
    // Clearing showOnRun and dropping page turns keeps a clip or page still on its way from
    // bringing playback back.
    stopButton() {
      player.cancelPauseTimer();
      player.showOnRun = false;
      module.media.call = () => {
        timers.setTimeout(() => player.hide(), HIDE_AFTER_STOP_MS);
      };
      module.audio.stopMemorize();
      module.audio.dropPageTurns();
      module.media.stop();
      // Nothing was playing: there is no completion to wait for.
      if (!module.media.my) {
        // Cleared so that this hide is not left waiting for some later clip.
        module.media.call = null;
        timers.setTimeout(() => player.hide(), HIDE_AFTER_STOP_MS);
      }
    },
  };

  // Previous and next share one block: a second step within a second of the first, in either
  // direction, is dropped and not queued.
  function step(run: () => void): void {
    if (module.audio.blockOneSec) return;
    module.audio.blockOneSec = true;
    timers.setTimeout(() => {
      module.audio.blockOneSec = false;
    }, STEP_BLOCK_MS);
    run();
  }

  onTap(app, element, () => player.show());
  onTap(app, playButton, () => {
    player.show();
    player.togglePlay();
  });
  onTap(app, button("book-player-prev"), () => {
    player.show();
    player.previous();
  });
  onTap(app, button("book-player-next"), () => {
    player.show();
    player.next();
  });
  onTap(app, button("book-player-stop"), () => player.stopButton());
  onTap(app, button("book-player-repeat"), () => {
    player.show();
    increment(player.repeat);
    player.drawCounters();
  });
  onTap(app, loopButton, () => {
    player.show();
    increment(player.loop);
    player.drawCounters();
  });

  // A tap on the pages toggles the bar (shows it, while playing); with the navigation bar shown it goes no further.
  const pages = byName(root, "screen-book-pages");
  if (pages) {
    app.on("tap", pages, (event) => {
      // While a clip plays the bar is what stops it: a tap always brings it (for another 5 s), never
      // sends it away just as the reader reaches for it.
      if (player.active && !player.playing) player.hide();
      else player.show();
      // A bar sliding out ("hide") counts as hidden: the tap brings it back.
      const nav = root?.querySelector(".nav-bar");
      const navShown = nav?.matches(".active:not(.hide)") ?? false;
      // show leaves the bar hidden when there is no clip, and then the tap travels on as usual.
      if (player.active && navShown) event.stopPropagation();
    });
  }

  // The untranslated label is kept in data-base-label beside the translated one that is read
  // aloud.
  const setPlaying = (playing: boolean): void => {
    player.playing = playing;
    playButton?.classList.toggle("active", playing);
    // The button says what a press does now.
    const label = playing ? "Pause" : "Play";
    playButton?.setAttribute("data-base-label", label);
    playButton?.setAttribute("aria-label", app.translate(label));
  };
  app.PubSub.subscribe("/audio/media->PAUSED", () => setPlaying(false));
  app.PubSub.subscribe("/audio/media->STOP", () => {
    setPlaying(false);
    app.PubSub.publish("/book/book->sentenceHighlight");
  });
  app.PubSub.subscribe("/audio/media->ERROR", () => {
    // Otherwise the next clip to run would bring up a bar asked for by the failed one.
    player.showOnRun = false;
    player.hide();
    app.PubSub.publish("/book/book->sentenceHighlight");
  });
  const voiceMark = root?.querySelector<HTMLElement>(".player-voice-mark") ?? null;
  app.PubSub.subscribe("/audio/media->RUNNING", () => {
    // Hidden as well when there is no current clip.
    if (voiceMark) voiceMark.hidden = !module.media.my?.builtIn;
    // The pause is over, so its timer must not stop the running clip.
    player.cancelPauseTimer();
    setPlaying(true);
    if (player.showOnRun) {
      // Used up by the first run, so the clips that follow do not bring the bar back each time.
      player.showOnRun = false;
      player.show();
    }
  });
  // Hides the bar at once, without the short delay that stopButton leaves.
  app.PubSub.subscribe("/audio/media->endPlayList", () => {
    player.showOnRun = false;
    setPlaying(false);
    player.hide();
  });

  // Puts the starting counts on the buttons before the first tap.
  player.drawCounters();
  return player;
}
