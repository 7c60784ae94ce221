/*
 * Turns the book to the page of the sentence that has begun to sound and highlights it there. When
 * a page is filled, it scrolls to the active sentence, or marks the chosen section start if no
 * clip is loaded.
 */
import type { AudioModule } from "./audio-types.ts";
import { readSectionStart } from "./section-choice.ts";
import { takeSwipeBlock } from "./swipe-block.ts";

/** Keeps the book on the page of the running sentence, and the section start marked. */
export function bindBookFollow(module: AudioModule): void {
  const { app } = module;
  const bus = app.PubSub;

  const follow = (rel: string, page: number): void => {
    // The block is taken before the flip and told of delivery only in the flip's callback, after
    // the highlight is published.
    const block = takeSwipeBlock(app);
    bus.publish("/book/book::flip", page, () => {
      bus.publish("/book/book->sentenceHighlight", rel);
      block.delivered();
    });
  };

  bus.subscribe("/audio/media->RUNNING", () => {
    const clip = module.media.my;
    const entry = clip ? module.playlist.list?.[clip.current] : undefined;
    if (!clip || !entry) return;
    // A continued sentence names its own start page, say 11, and that wins; with false the page
    // comes from relToPage.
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
