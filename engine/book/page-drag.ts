import type { Timers } from "../../host/types.ts";
import type { DragFollower } from "../core/touch-recognizer.ts";

/** Let go past this share of the width, and the page turns. */
export const TURN_SHARE = 1 / 3;
/** Pixels per millisecond: a release at least this fast towards the turn is a flick, and turns. */
export const FLICK_SPEED = 0.3;
export const SPRING_MS = 200;
/** The shortest slide that finishes a turn let go near its end. */
const SHORTEST_SLIDE_MS = 150;

/** Whether a drag let go `dx` pixels from its start at `speed` turns the page. */
export function releaseTurns(dx: number, speed: number, width: number): boolean {
  if (dx === 0 || !(width > 0)) return false;
  if (Math.abs(dx) > width * TURN_SHARE) return true;
  return Math.sign(speed) === Math.sign(dx) && Math.abs(speed) >= FLICK_SPEED;
}

export interface PageDrag {
  /** The page area; its width is the way to go. */
  area: HTMLElement;
  /** The area's width, when measured before anything was written: no read then forces a layout. */
  width?: number;
  /** Every master page: those not in the drag stay out of sight. */
  layers: HTMLElement[];
  shown: HTMLElement;
  incoming: HTMLElement;
  /** "left": the finger moves left and the page lying to the right comes in. */
  towards: "left" | "right";
  timers: Timers;
  /** Finishes the turn with the pager's slide, from where the finger left the pages, taking `slideMs`. */
  turn(slideMs: number): void;
  slideMs: number;
}

const clear = (layer: HTMLElement): void => {
  for (const name of ["transform", "transition", "visibility", "will-change", "--page-from", "--page-slide"])
    layer.style.removeProperty(name);
};

/**
 * The shown page and the one coming in move with the finger; let go, they
 * either finish the turn (the pager's slide, starting where they are) or
 * spring back into place.
 */
export function followPageDrag(drag: PageDrag): DragFollower {
  const { shown, incoming, timers } = drag;
  const width = drag.width ?? drag.area.clientWidth;
  const side = drag.towards === "left" ? width : -width;
  // The last slide is over: its classes would only fight the finger.
  for (const layer of drag.layers) {
    layer.classList.remove("left", "right", "hide");
    clear(layer);
  }
  let done = false;
  const along = (dx: number): number => (drag.towards === "left" ? Math.min(0, dx) : Math.max(0, dx));
  // Both pages move on the compositor while the finger is down, not repainted each move.
  for (const layer of [shown, incoming]) layer.style.willChange = "transform";
  const place = (dx: number): void => {
    shown.style.transform = `translateX(${dx}px)`;
    incoming.style.visibility = "visible";
    incoming.style.transform = `translateX(${side + dx}px)`;
  };
  const springBack = (): void => {
    for (const layer of [shown, incoming]) layer.style.transition = `transform ${SPRING_MS}ms ease-out`;
    place(0);
    timers.setTimeout(() => {
      // A turn begun meanwhile has laid its own styles.
      if (!shown.classList.contains("active")) return;
      clear(shown);
      clear(incoming);
    }, SPRING_MS);
  };
  return {
    move(dx) {
      if (!done) place(along(dx));
    },
    release(dx, speed) {
      if (done) return;
      done = true;
      const reached = along(dx);
      if (!releaseTurns(reached, speed, width)) {
        springBack();
        return;
      }
      const left = 1 - Math.abs(reached) / width;
      const slideMs = Math.max(SHORTEST_SLIDE_MS, Math.round(drag.slideMs * left));
      const slide = `${slideMs}ms`;
      clear(shown);
      clear(incoming);
      shown.style.setProperty("--page-from", `${reached}px`);
      incoming.style.setProperty("--page-from", `${side + reached}px`);
      for (const layer of [shown, incoming]) layer.style.setProperty("--page-slide", slide);
      drag.turn(slideMs);
      // Later slides (a key, a swipe of the program) start from the edge again.
      timers.setTimeout(() => {
        for (const layer of [shown, incoming]) {
          layer.style.removeProperty("--page-from");
          layer.style.removeProperty("--page-slide");
        }
      }, drag.slideMs);
    },
    cancel() {
      if (done) return;
      done = true;
      springBack();
    },
  };
}
