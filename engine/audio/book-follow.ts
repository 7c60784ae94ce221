import type { AudioModule, ClipPlayer } from "./audio-types.ts";
import { readSectionStart } from "./section-choice.ts";

const SWIPE_RELEASE_MS = 500;
// The pager ignores a page change asked for while the previous slide is under
// way (300 ms), yet still delivers the page: a turn that lands in that window
// is checked once it has passed, and asked for again if the page did not move.
const TURN_CHECK_MS = 350;
const TURN_RETRIES = 2;

/** Keeps the book on the page of the running sentence, and the section start marked. */
export function bindBookFollow(module: AudioModule): void {
  const { app } = module;
  const bus = app.PubSub;
  const timers = app.host.timers;

  const follow = (clip: ClipPlayer, rel: string, page: number, retries: number): void => {
    let checked = false;
    bus.publish("/book/book->blockedSwipe", true);
    bus.publish("/book/book::flip", page, () => {
      bus.publish("/book/book->sentenceHighlight", rel);
      timers.setTimeout(() => bus.publish("/book/book->blockedSwipe", false), SWIPE_RELEASE_MS);
      // The page view may deliver once per master page it loads; one check is enough.
      if (checked || retries <= 0) return;
      checked = true;
      timers.setTimeout(() => {
        if (module.media.my === clip && module.player.current !== page) follow(clip, rel, page, retries - 1);
      }, TURN_CHECK_MS);
    });
  };

  bus.subscribe("/audio/media->RUNNING", () => {
    const clip = module.media.my;
    const entry = clip ? module.playlist.list?.[clip.current] : undefined;
    if (!clip || !entry) return;
    const page = entry.startPage || module.media.relToPage[entry.rel];
    if (page === undefined) return;
    bus.publish("/book/book->activeSentence", entry.rel, page);
    follow(clip, entry.rel, page, TURN_RETRIES);
  });

  bus.subscribe("/book/book::onFill", (page) => {
    module.player.current = page;
    if (module.media.my) {
      bus.publish("/book/book->scrollToActive");
      return;
    }
    if (module.popup.mode !== "memorize-active") return;
    const start = readSectionStart(module);
    if (start.rel && start.page === page) bus.publish("/book/book->sentenceHighlight", start.rel, true);
  });
}
