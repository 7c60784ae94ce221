/*
 * Builds the audio state when "init:Audio" delivers its element, then connects it to the rest of
 * the engine over the message bus. One module object is shared by the playlist, clip player, play
 * logic, pop-up and bar, which reach each other through it. The parts are created first and the
 * bindings follow, because the bindings take those parts out of the module as they start. From
 * then on bus topics and panel taps drive playback.
 */
import { getAttributes, parseAttr } from "../core/manifest-rules.ts";
import type { Vellora } from "../core/vellora.ts";
import type { AudioModule, AudioSection } from "./audio-types.ts";
import { bindBookFollow } from "./book-follow.ts";
import { modalPanel, onTap } from "./dom.ts";
import { bindKeepAlive } from "./keep-alive.ts";
import { createMedia } from "./media-player.ts";
import { bindMediaSession } from "./media-session.ts";
import { addPageInfo } from "./page-maps.ts";
import { bindPlayKey } from "./play-key.ts";
import { createPlayLogic } from "./play-logic.ts";
import { bindPlaybackSpeed } from "./playback-speed.ts";
import { createPlayerBar } from "./player-bar.ts";
import { createPlaylist } from "./playlist.ts";
import { createPopup } from "./popup.ts";
import { resetSubsection, subsectionPanel } from "./section-choice.ts";
import { bindSleepTimer } from "./sleep-timer.ts";

declare module "../core/module-states.ts" {
  interface ModuleStates {
    audio: AudioModule;
  }
}

/** The audio module's state, once "init:Audio" has set it up. */
export function audioModuleOf(app: Vellora): AudioModule | undefined {
  return app.modules.audio;
}

/** The audio module: clip player, playlists, the sentence pop-up and the player bar. */
export function audioModule(app: Vellora): void {
  const bus = app.PubSub;
  bus.subscribe("init:Audio", (element) => {
    if (!element) return;
    // The default of -1 stands after the spread, so an attribute of the same name cannot replace
    // it.
    const section: AudioSection = { ...parseAttr(getAttributes(element)), default: -1 };
    app._.__A = section;
    // The cast hides that most members are still unset. A factory below may keep the module, but
    // must not read a member during its own call that is assigned further down.
    const module = { app, section } as AudioModule;
    module.playlist = createPlaylist(app);
    module.media = createMedia(module);
    module.audio = createPlayLogic(module, () => resetSubsection(module));
    module.popup = createPopup(module);
    module.player = createPlayerBar(module);
    app.modules.audio = module;
    bindBookFollow(module);
    bindKeepAlive(module);
    bindMediaSession(module);
    bindBusTopics(module);
    bindPanels(module);
    bindPlaybackSpeed(module);
    bindSleepTimer(module);
    bindPlayKey(module);
  });
}

function bindBusTopics(module: AudioModule): void {
  const { app, media, audio, playlist } = module;
  const bus = app.PubSub;
  // The playlist's page is read whenever the test runs, not once at subscription, so it follows
  // the playlist from page to page.
  bus.subscribe("audio::addPageInfo", (page, rels) =>
    addPageInfo(media, page, rels, (kept) => kept === playlist.page),
  );
  // The clip player passes the rest of its end handling as done: a waiting start, or the move to
  // the next sentence. Without this call playback would stand still after the clip.
  bus.subscribe("/audio/media->END", (done) => {
    bus.publish("/book/book->sentenceHighlight");
    done();
  });
  bus.subscribe("APP::EXIT", () => {
    audio.dropPageTurns();
    // Set before stop(), because ending a clip runs media.call in place of playEnd. The empty
    // function therefore keeps the exit from starting another sentence.
    media.call = () => undefined;
    media.stop();
  });
  bus.subscribe("audio->playNext", () => audio.playNext());
  bus.subscribe("audio->continuePlay", () => audio.continuePlay());
  bus.subscribe("/audio/media->endPlayList", (index) => {
    const entry = playlist.list?.[index];
    // The type is tested rather than the truth of the value, so a return to page index 0 still
    // turns the book.
    if (entry && "returnTo" in entry && typeof entry.returnTo === "number") {
      bus.publish("/book/book::flip", entry.returnTo);
    }
  });
}

function bindPanels(module: AudioModule): void {
  const { app, audio, popup, player } = module;
  const bus = app.PubSub;
  // With next set, the choice is reset and nothing else happens. Otherwise the reset also clears
  // the highlight, but only in memorize mode and while the pop-up is not active.
  bus.subscribe("/modal/modal->hide:subsection", (_panel, next) => {
    if (next) {
      resetSubsection(module);
      return;
    }
    // Held end sentence: the pop-up takes the panel's place and the choice goes on.
    if (popup.active) return;
    // Closed by back or by leaving the screen: as good as its close button, or the
    // next hold would still be taken for a section end with nothing to show it.
    if (!audio.memorizeMode) return;
    resetSubsection(module);
    bus.publish("/book/book->sentenceHighlight");
  });
  const subsection = subsectionPanel(module);
  for (const close of Array.from(
    subsection?.querySelectorAll<HTMLElement>("[data-modal-close], .modal-close, .close") ?? [],
  )) {
    app.on("tap", close, () => {
      resetSubsection(module);
      bus.publish("/book/book->sentenceHighlight");
    });
  }
  const panel = modalPanel(app, "audio");
  for (const item of Array.from(panel?.querySelectorAll<HTMLElement>(".li-icon-play") ?? [])) {
    onTap(app, item, () => {
      popup.setMode("");
      audio.playCurrentPage(player.current);
      bus.publish("/modal/modal/privatMetod", "hide");
      bus.publish("/nav/nav->deactivateBar");
    });
  }
}
