import type { Vellora } from "../core/vellora.ts";

export const SWIPE_RELEASE_MS = 500;

/** One unit of the page view's swipe block, taken for a page turn made by playback. */
export interface SwipeBlock {
  /** The page arrived: the block goes 500 ms after the last delivery. */
  delivered(): void;
}

/**
 * Takes one unit of the swipe block and gives it back exactly once: 500 ms
 * after the page's last delivery, or 500 ms after the request when the page
 * never arrives, so that a page the view cannot show leaves the reader's
 * swipes working.
 */
export function takeSwipeBlock(app: Vellora): SwipeBlock {
  const timers = app.host.timers;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    app.PubSub.publish("/book/book->blockedSwipe", false);
  };
  app.PubSub.publish("/book/book->blockedSwipe", true);
  let timer = timers.setTimeout(release, SWIPE_RELEASE_MS);
  return {
    delivered() {
      if (released) return;
      timers.clearTimeout(timer);
      timer = timers.setTimeout(release, SWIPE_RELEASE_MS);
    },
  };
}
