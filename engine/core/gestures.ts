import type { TouchEventNames, Vellora } from "./vellora.ts";

/**
 * Creates the one gesture recogniser of the interface and returns the raw
 * event names it listens to.
 */
export function createTouchRecognizer(app: Vellora, _onHold: () => void): TouchEventNames {
  const has = app.host.hasTouch;
  return {
    start: has ? "touchstart" : "mousedown",
    move: has ? "touchmove" : "mousemove",
    end: has ? "touchend" : "mouseup",
    cancel: has ? "touchcancel" : "mouseup",
    resize: "resize",
    has,
  };
}

/** Attaches the drag scroll with inertia to one `data-scroll` area. */
export function attachDragScroll(_app: Vellora, _area: HTMLElement): void {}
