import type { TimerId } from "../../host/types.ts";
import type { TouchEventNames, Vellora } from "./vellora.ts";

/** Movement within this many pixels of the start still counts as a tap or a hold. */
export const TAP_TOLERANCE = 10;
export const HOLD_DELAY = 600;

export type GestureName = "tap" | "tapHold" | "swipeLeft" | "swipeRight" | "swipeUp" | "swipeDown";

/** A finger at rest this long before it lifts has no speed left to flick with. */
export const FLICK_REST_MS = 150;

/**
 * Takes over the rest of a horizontal swipe's touch: where the finger is,
 * measured from where the touch began, until it lifts or a second finger
 * spoils the touch.
 */
export interface DragFollower {
  move(dx: number): void;
  /** `speed`: horizontal pixels per millisecond at the end, 0 after a rest. */
  release(dx: number, speed: number): void;
  cancel(): void;
}

/** The detail of a horizontal swipe from a finger: its handler may follow the finger from there. */
export interface SwipeDetail {
  follow(follower: DragFollower): void;
}

export function isSwipeDetail(detail: unknown): detail is SwipeDetail {
  return (
    typeof detail === "object" && detail !== null && typeof (detail as SwipeDetail).follow === "function"
  );
}

/** The gesture recogniser's state (`Touch`): one for the whole interface. */
export interface TouchState {
  X: number;
  Y: number;
  moved: boolean;
  touchConsumed: boolean;
  timer: TimerId | undefined;
}

export function touchEventNames(hasTouch: boolean): TouchEventNames {
  return {
    start: hasTouch ? "touchstart" : "mousedown",
    move: hasTouch ? "touchmove" : "mousemove",
    end: hasTouch ? "touchend" : "mouseup",
    cancel: hasTouch ? "touchcancel" : "mouseup",
    // Browsers fire a resize on every orientation change, so one name serves both.
    resize: "resize",
    has: hasTouch,
  };
}

/** Page coordinates of a touch or mouse event; null for anything else. */
export function pointOf(event: Event): { x: number; y: number } | null {
  if ("touches" in event) {
    const touches = event as TouchEvent;
    const touch = touches.touches[0] ?? touches.changedTouches[0];
    return touch ? { x: touch.pageX, y: touch.pageY } : null;
  }
  if ("pageX" in event && "pageY" in event) {
    const mouse = event as MouseEvent;
    return { x: mouse.pageX, y: mouse.pageY };
  }
  return null;
}

/** How many fingers rest on the screen during a touch event; 1 for a mouse. */
export function fingerCount(event: Event): number {
  if (!("touches" in event)) return 1;
  return (event as TouchEvent).touches.length;
}

/** The swipe that a position relative to the start makes, horizontal tests first. */
export function swipeOf(dx: number, dy: number): GestureName | null {
  if (dx > TAP_TOLERANCE) return "swipeRight";
  if (dx < -TAP_TOLERANCE) return "swipeLeft";
  if (dy > TAP_TOLERANCE) return "swipeDown";
  if (dy < -TAP_TOLERANCE) return "swipeUp";
  return null;
}

/**
 * Turns the host's raw pointer input on the interface root into one gesture
 * per touch: a tap, a hold, one swipe, or nothing. Each gesture is a
 * bubbling, cancellable event sent to the element where the touch began; the
 * hold carries `onHold` as its detail for the handler to call, and a
 * horizontal swipe a `SwipeDetail`, through which its handler may follow the
 * finger for the rest of the touch.
 */
export function createTouchRecognizer(app: Vellora, onHold: () => void): TouchEventNames {
  const names = touchEventNames(app.host.hasTouch);
  const root = app.root;
  const timers = app.host.timers;
  const state: TouchState = { X: 0, Y: 0, moved: false, touchConsumed: false, timer: undefined };
  let target: EventTarget | null = null;
  let listening = false;
  /** The handler following the finger after a horizontal swipe, with the last two positions. */
  let following: DragFollower | null = null;
  let last = { x: 0, time: 0 };
  let before = { x: 0, time: 0 };

  const send = (name: GestureName, detail?: unknown): void => app.trigger(name, target, detail);

  const stopListening = (): void => {
    if (!listening || !root) return;
    listening = false;
    root.removeEventListener(names.move, onMove);
    root.removeEventListener(names.end, onEnd);
    if (names.has) root.removeEventListener(names.cancel, onEnd);
  };

  // A pinch or any touch of two fingers or more is none of our gestures: the
  // touch is spent, and its release sends nothing either.
  const spendTouch = (): void => {
    state.touchConsumed = true;
    timers.clearTimeout(state.timer);
    state.timer = undefined;
    const spoilt = following;
    following = null;
    spoilt?.cancel();
  };

  const note = (x: number): void => {
    before = last;
    last = { x, time: timers.now() };
  };

  const onMove = (event: Event): void => {
    state.moved = true;
    if (fingerCount(event) > 1) spendTouch();
    if (following) {
      const point = pointOf(event);
      if (!point) return;
      note(point.x);
      following.move(point.x - state.X);
      return;
    }
    if (state.touchConsumed) {
      stopListening();
      return;
    }
    const point = pointOf(event);
    if (!point) return;
    const swipe = swipeOf(point.x - state.X, point.y - state.Y);
    if (!swipe) {
      state.moved = false;
      return;
    }
    state.touchConsumed = true;
    timers.clearTimeout(state.timer);
    state.timer = undefined;
    if (swipe !== "swipeLeft" && swipe !== "swipeRight") {
      stopListening();
      send(swipe);
      return;
    }
    const claim: { follower: DragFollower | null } = { follower: null };
    send(swipe, {
      follow: (follower) => {
        claim.follower = follower;
      },
    } satisfies SwipeDetail);
    if (!claim.follower) {
      stopListening();
      return;
    }
    following = claim.follower;
    last = { x: state.X, time: timers.now() };
    note(point.x);
    following.move(point.x - state.X);
  };

  const speedAtEnd = (): number => {
    const span = last.time - before.time;
    if (timers.now() - last.time > FLICK_REST_MS || span <= 0) return 0;
    return (last.x - before.x) / span;
  };

  const onEnd = (): void => {
    if (following) {
      const follower = following;
      following = null;
      stopListening();
      follower.release(last.x - state.X, speedAtEnd());
      return;
    }
    const isTap = !state.touchConsumed && !state.moved;
    timers.clearTimeout(state.timer);
    state.timer = undefined;
    stopListening();
    if (isTap) send("tap");
  };

  const onStart = (event: Event): void => {
    if (!names.has && "button" in event && (event as MouseEvent).button !== 0) return;
    if (fingerCount(event) > 1) {
      spendTouch();
      return;
    }
    const point = pointOf(event);
    if (!point || !root) return;
    state.X = point.x;
    state.Y = point.y;
    state.moved = false;
    state.touchConsumed = false;
    target = event.target;
    if (!listening) {
      listening = true;
      root.addEventListener(names.move, onMove);
      root.addEventListener(names.end, onEnd);
      if (names.has) root.addEventListener(names.cancel, onEnd);
    }
    timers.clearTimeout(state.timer);
    state.timer = timers.setTimeout(() => {
      state.timer = undefined;
      state.touchConsumed = true;
      stopListening();
      send("tapHold", onHold);
    }, HOLD_DELAY);
  };

  if (root) {
    root.addEventListener(names.start, onStart);
    // A keyboard press on a focused control (a click with no pointer behind it) is a tap too.
    root.addEventListener("click", (event) => {
      if (event.detail !== 0 || !(event.target instanceof Element)) return;
      if (event.target.closest("input, select, textarea")) return;
      event.preventDefault();
      app.trigger("tap", event.target);
    });
    root.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      const focused = event.target;
      // Buttons turn these keys into clicks themselves; other focusable rows do not.
      if (!(focused instanceof HTMLElement) || focused.matches("button, a[href], input, select, textarea"))
        return;
      if (!focused.hasAttribute("tabindex")) return;
      event.preventDefault();
      app.trigger("tap", focused);
    });
  }
  return names;
}
