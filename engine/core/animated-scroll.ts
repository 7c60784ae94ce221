import type { TimerId } from "../../host/types.ts";
import type { Vellora } from "./vellora.ts";

export const SCROLL_TICK = 10;

/**
 * The animated scroll (`scroll` of the application object): moves the area
 * towards the target in 10 ms steps over the duration, then publishes
 * "/book/book->afterScroll". A new scroll of the same area replaces the one
 * running, so that two never pull against each other.
 */
export function createAnimatedScroll(
  app: Vellora,
): (area: HTMLElement, target: number, duration: number) => void {
  const running = new WeakMap<HTMLElement, TimerId>();
  const timers = app.host.timers;

  const run = (area: HTMLElement, target: number, duration: number): void => {
    running.delete(area);
    if (duration <= 0) {
      app.PubSub.publish("/book/book->afterScroll");
      return;
    }
    const step = ((target - area.scrollTop) / duration) * SCROLL_TICK;
    const position = area.scrollTop;
    running.set(
      area,
      timers.setTimeout(() => {
        area.scrollTop = position + step;
        run(area, target, duration - SCROLL_TICK);
      }, SCROLL_TICK),
    );
  };

  return (area, target, duration) => {
    timers.clearTimeout(running.get(area));
    run(area, target, duration);
  };
}
