import type { AudioModule } from "./audio-types.ts";
import { readSectionStart } from "./section-choice.ts";

const SWIPE_RELEASE_MS = 500;

/** Keeps the book on the page of the running sentence, and the section start marked. */
export function bindBookFollow(module: AudioModule): void {
  const { app } = module;
  const bus = app.PubSub;
  const timers = app.host.timers;

  const follow = (rel: string, page: number): void => {
    let released = false;
    bus.publish("/book/book->blockedSwipe", true);
    bus.publish("/book/book::flip", page, () => {
      bus.publish("/book/book->sentenceHighlight", rel);
      // The page view may deliver once per master page it loads; the block is let go once.
      if (released) return;
      released = true;
      timers.setTimeout(() => bus.publish("/book/book->blockedSwipe", false), SWIPE_RELEASE_MS);
    });
  };

  bus.subscribe("/audio/media->RUNNING", () => {
    const clip = module.media.my;
    const entry = clip ? module.playlist.list?.[clip.current] : undefined;
    if (!clip || !entry) return;
    const page = entry.startPage || module.media.relToPage[entry.rel];
    if (page === undefined) return;
    bus.publish("/book/book->activeSentence", entry.rel, page);
    follow(entry.rel, page);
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
