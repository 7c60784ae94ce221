import type { TimerId } from "../../host/types.ts";
import { pointOf } from "./touch-recognizer.ts";
import type { Vellora } from "./vellora.ts";

export const INERTIA_TICK = 20;
export const INERTIA_FRICTION = 1.1;
/** A release after a last step of this many pixels or fewer does not glide. */
export const INERTIA_MIN_STEP = 2;

/** One drag state shared by every `data-scroll` area: only one finger drags at a time. */
export interface DragScrollState {
  anchor: number | null;
  lastY: number;
  step: number;
  reached: number;
  timer: TimerId | undefined;
}

const states = new WeakMap<Vellora, DragScrollState>();

export function dragScrollState(app: Vellora): DragScrollState {
  let state = states.get(app);
  if (!state) {
    state = { anchor: null, lastY: 0, step: 0, reached: 0, timer: undefined };
    states.set(app, state);
  }
  return state;
}

function stopInertia(app: Vellora, state: DragScrollState): void {
  app.host.timers.clearTimeout(state.timer);
  state.timer = undefined;
}

/** Glides on after a fast release, slowing by a tenth each tick, then announces the rest. */
function glide(app: Vellora, state: DragScrollState, area: HTMLElement): void {
  const first = area.firstElementChild;
  const max = (first instanceof HTMLElement ? first.offsetHeight : area.scrollHeight) - area.clientHeight;
  const tick = (): void => {
    state.reached -= state.step;
    area.scrollTop = state.reached;
    state.step /= INERTIA_FRICTION;
    if (Math.abs(state.step) <= 1 || state.reached <= 0 || state.reached >= max) {
      state.timer = undefined;
      state.step = 0;
      app.PubSub.publish("/book/book->afterScroll");
      return;
    }
    state.timer = app.host.timers.setTimeout(tick, INERTIA_TICK);
  };
  state.timer = app.host.timers.setTimeout(tick, INERTIA_TICK);
}

/** Attaches the drag scroll with inertia to one `data-scroll` area. */
export function attachDragScroll(app: Vellora, area: HTMLElement): void {
  const state = dragScrollState(app);
  const names = app.Event;

  area.addEventListener(
    names.start,
    (event) => {
      if (!names.has && "button" in event && (event as MouseEvent).button !== 0) return;
      const point = pointOf(event);
      if (!point) return;
      stopInertia(app, state);
      state.anchor = point.y + area.scrollTop;
      state.reached = area.scrollTop;
      state.lastY = point.y;
      state.step = 0;
      if (event.cancelable) event.preventDefault();
    },
    { passive: false },
  );

  area.addEventListener(names.move, (event) => {
    if (state.anchor === null) return;
    const point = pointOf(event);
    if (!point) return;
    state.step = point.y - state.lastY;
    state.lastY = point.y;
    state.reached = state.anchor - point.y;
    area.scrollTop = state.reached;
  });

  const end = (): void => {
    if (state.anchor === null) return;
    state.anchor = null;
    // Start the glide from where the area really is (it may not scroll as far as the finger went).
    state.reached = area.scrollTop;
    if (Math.abs(state.step) > INERTIA_MIN_STEP) glide(app, state, area);
    else state.step = 0;
  };
  area.addEventListener(names.end, end);
  if (names.cancel !== names.end) area.addEventListener(names.cancel, end);
}
