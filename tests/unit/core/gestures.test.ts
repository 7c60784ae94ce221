/*
 * Checks how raw touch or mouse input turns into gesture events, how a drag scrolls an area and
 * glides on, and how a timed scroll runs. Each case builds a new app on a new DOM, dispatches
 * synthetic start, move and end events and compares the gesture names that the rig recorded. The
 * fake clock makes holds, finger speeds and glide steps come out as exact numbers. The scrolling
 * groups put a plain property in place of scrollTop and count the afterScroll messages that arrive
 * on the bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import {
  attachDragScroll,
  createAnimatedScroll,
  createTouchRecognizer,
} from "../../../engine/core/gestures.ts";
import { PubSub } from "../../../engine/core/pub-sub.ts";
import { FLICK_REST_MS, isSwipeDetail } from "../../../engine/core/touch-recognizer.ts";
import type { Vellora } from "../../../engine/core/vellora.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";

const GESTURES = ["tap", "tapHold", "swipeLeft", "swipeRight", "swipeUp", "swipeDown"];

/**
 * The listeners set up by rig keep writing into this object: seen takes gesture names in order of
 * arrival, held the detail of each tapHold, and afterScroll counts publications.
 */
interface Rig {
  app: Vellora;
  root: HTMLElement;
  target: HTMLElement;
  seen: string[];
  held: unknown[];
  afterScroll: number;
}

/**
 * Builds the app by hand instead of starting a whole reader. The body is rewritten on each call,
 * so elements from an earlier rig are detached and cannot send events to the new root.
 */
function rig(touch: boolean): Rig {
  document.body.innerHTML =
    '<div id="vellora"><div class="area" data-scroll><div class="inner"></div></div></div>';
  const root = document.getElementById("vellora")!;
  const app = assembleVellora(createMemoryHost({ touch }).host);
  app.root = root;
  // Its result is irrelevant; the hold test only checks that a function arrives in the event's
  // detail.
  const onHold = () => undefined;
  app.Event = createTouchRecognizer(app, onHold);
  app.PubSub = new PubSub();
  const target = root.querySelector<HTMLElement>(".inner")!;
  const result: Rig = { app, root, target, seen: [], held: [], afterScroll: 0 };
  // All six names are recorded, so a case fails on an extra gesture as well as on a missing or
  // wrong one.
  for (const name of GESTURES) {
    target.addEventListener(name, (event) => {
      result.seen.push(name);
      if (name === "tapHold") result.held.push((event as CustomEvent).detail);
    });
  }
  app.PubSub.subscribe("/book/book->afterScroll", () => {
    result.afterScroll += 1;
  });
  return result;
}

/** A raw input event with page coordinates, touch-shaped or mouse-shaped. */
function raw(
  app: Vellora,
  kind: "start" | "move" | "end" | "cancel",
  x: number,
  y: number,
  button = 0,
): Event {
  // The recognizer holds the real event name for each kind, which lets the same case run with
  // touch names and with mouse names.
  const type = app.Event[kind];
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { pageX: x, pageY: y };
  // A touch recognizer reads coordinates from touch lists, a mouse one from the event itself.
  // After the end of a one-finger touch no finger is left in touches, and the lifted point is
  // found only in changedTouches.
  if (app.Event.has)
    Object.assign(event, { touches: kind === "end" ? [] : [point], changedTouches: [point] });
  else Object.assign(event, { ...point, button });
  return event;
}

/**
 * The moves are offsets from the start point (100, 100), not from the previous move: [-11, 0] and
 * then [-40, 0] put x at 89 and then at 60. holdFor passes after the last move and before the
 * release.
 */
function gesture(r: Rig, moves: Array<[number, number]>, holdFor = 0, end: "end" | "cancel" = "end"): void {
  r.target.dispatchEvent(raw(r.app, "start", 100, 100));
  for (const [dx, dy] of moves) r.target.dispatchEvent(raw(r.app, "move", 100 + dx, 100 + dy));
  vi.advanceTimersByTime(holdFor);
  // The release happens where the last move ended, or at the start point when there was none, so
  // lifting adds no movement of its own.
  const last = moves.at(-1) ?? [0, 0];
  r.target.dispatchEvent(raw(r.app, end, 100 + last[0], 100 + last[1]));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ["touch", true],
  ["mouse", false],
])("gestures with %s input", (_name, touch) => {
  // The rows mark the limits. Movement of up to 10 px on each axis is still a tap, even 10 px on
  // both at once; 11 px is a swipe. When one move passes the limit on both axes the horizontal one
  // wins, so 12 right and 15 down is swipeRight. A touch within the tolerance becomes a hold at
  // 600 ms, while 599 ms is still a tap. The first swipe settles the gesture: later movement in
  // another direction, or a long rest, adds nothing.
  it.each([
    ["no movement", [], 0, ["tap"]],
    ["8 px each way", [[8, -8]], 0, ["tap"]],
    ["10 px exactly", [[10, 10]], 0, ["tap"]],
    ["11 px to the left", [[-11, 0]], 0, ["swipeLeft"]],
    ["11 px to the right", [[11, 0]], 0, ["swipeRight"]],
    ["11 px down", [[0, 11]], 0, ["swipeDown"]],
    ["11 px up", [[0, -11]], 0, ["swipeUp"]],
    ["12 right and 15 down in one move", [[12, 15]], 0, ["swipeRight"]],
    [
      "a swipe followed by more movement",
      [
        [-11, 0],
        [-40, 0],
        [30, 30],
      ],
      0,
      ["swipeLeft"],
    ],
    [
      "a vertical drag past the tolerance",
      [
        [2, 30],
        [3, 80],
      ],
      0,
      ["swipeDown"],
    ],
    ["held still for 600 ms", [], 600, ["tapHold"]],
    ["held 8 px off for 600 ms", [[5, 8]], 600, ["tapHold"]],
    ["released at 599 ms", [], 599, ["tap"]],
    ["a swipe and then held", [[0, -20]], 700, ["swipeUp"]],
  ] as Array<[string, Array<[number, number]>, number, string[]]>)(
    "%s gives one gesture",
    (_case, moves, holdFor, expected) => {
      const r = rig(touch);
      gesture(r, moves, holdFor);
      // The extra second gives a hold timer that was not cleared the time to fire and add an
      // unwanted tapHold.
      vi.advanceTimersByTime(1000);
      expect(r.seen).toEqual(expected);
    },
  );

  it("hands the hold callback to the hold event and sends nothing on release", () => {
    const r = rig(touch);
    r.target.dispatchEvent(raw(r.app, "start", 50, 50));
    vi.advanceTimersByTime(600);
    expect(r.seen).toEqual(["tapHold"]);
    expect(typeof r.held[0]).toBe("function");
    // A move of 40 px would be a swipe in a fresh gesture. After the hold has fired, neither this
    // move nor the release may send anything.
    r.target.dispatchEvent(raw(r.app, "move", 90, 50));
    r.target.dispatchEvent(raw(r.app, "end", 90, 50));
    expect(r.seen).toEqual(["tapHold"]);
  });

  it("lets a horizontal swipe's handler follow the finger until it lifts, with its speed at the end", () => {
    const r = rig(touch);
    const followed: string[] = [];
    r.target.addEventListener("swipeLeft", (event) => {
      const detail: unknown = (event as CustomEvent).detail;
      if (!isSwipeDetail(detail)) return;
      // The handler has to call follow while the swipe event is being delivered; the move that
      // caused the swipe is then reported to it as well.
      detail.follow({
        move: (dx) => followed.push(`move ${dx}`),
        release: (dx, speed) => followed.push(`release ${dx} ${speed}`),
        cancel: () => followed.push("cancel"),
      });
    });
    r.target.dispatchEvent(raw(r.app, "start", 200, 100));
    r.target.dispatchEvent(raw(r.app, "move", 180, 101));
    vi.advanceTimersByTime(20);
    r.target.dispatchEvent(raw(r.app, "move", 140, 130));
    r.target.dispatchEvent(raw(r.app, "end", 140, 130));
    // Distances count from the start at x = 200, so 180 gives -20 and 140 gives -60, with the 30
    // px of vertical drift ignored. The last move covered -40 px in 20 ms, which is the release
    // speed of -2 px per ms.
    expect(followed).toEqual(["move -20", "move -60", "release -60 -2"]);
    expect(r.seen).toEqual(["swipeLeft"]);

    // A finger that rests before it lifts has no flick left in it.
    followed.length = 0;
    // The listener from above is still attached, so it follows this gesture too. The distance is
    // kept at -30 while the speed drops to 0.
    gesture(r, [[-30, 0]], FLICK_REST_MS + 1);
    expect(followed).toEqual(["move -30", "release -30 0"]);
  });

  it("lets gesture events bubble from the element touched", () => {
    const r = rig(touch);
    const atRoot: string[] = [];
    r.root.addEventListener("tap", (event) => atRoot.push((event.target as HTMLElement).className));
    gesture(r, []);
    // The listener is on the root, yet the target is the inner element, which is what delegated
    // handlers need to find the control that was touched.
    expect(atRoot).toEqual(["inner"]);
  });

  it("cancels the hold of an earlier gesture when a new one starts", () => {
    const r = rig(touch);
    r.target.dispatchEvent(raw(r.app, "start", 50, 50));
    vi.advanceTimersByTime(400);
    r.target.dispatchEvent(raw(r.app, "start", 50, 50));
    // At 800 ms in all, the first touch's hold, due at 600 ms, would already have fired. The
    // second touch began at 400 ms, so its hold is due at 1000 ms, which the next step reaches.
    vi.advanceTimersByTime(400);
    expect(r.seen).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(r.seen).toEqual(["tapHold"]);
  });
});

describe("touches of more than one finger", () => {
  const finger = (x: number, y: number) => ({ pageX: x, pageY: y });
  // Here touches lists the fingers still down after the event, so an empty list on end means that
  // the last finger has lifted.
  const touchEvent = (app: Vellora, kind: "start" | "move" | "end", touches: Array<[number, number]>) => {
    const event = new Event(app.Event[kind], { bubbles: true, cancelable: true });
    const points = touches.map(([x, y]) => finger(x, y));
    return Object.assign(event, { touches: points, changedTouches: points.slice(0, 1) });
  };
  // A step is either an event with its finger positions or a pause in milliseconds; the first
  // entry tells them apart.
  type Step = ["start" | "move" | "end", Array<[number, number]>] | ["wait", number];

  // Once a second finger has been seen, the whole touch gives nothing until all fingers are up: no
  // tap, no swipe and no hold. The finger may first appear in a move instead of a start. The 900
  // ms wait is longer than the 600 ms hold, and the slides of 40 px and more are well past the 10
  // px tolerance, so each would count with one finger.
  it.each([
    [
      "two fingers down together, released at once",
      [
        [
          "start",
          [
            [100, 100],
            [200, 100],
          ],
        ],
        ["end", []],
      ],
    ],
    [
      "a pinch spreading sideways",
      [
        [
          "start",
          [
            [100, 100],
            [200, 100],
          ],
        ],
        [
          "move",
          [
            [60, 100],
            [240, 100],
          ],
        ],
        ["end", [[240, 100]]],
        ["end", []],
      ],
    ],
    [
      "a second finger joining a touch, then both sliding",
      [
        ["start", [[100, 100]]],
        [
          "start",
          [
            [100, 100],
            [200, 100],
          ],
        ],
        [
          "move",
          [
            [40, 100],
            [140, 100],
          ],
        ],
        ["end", [[140, 100]]],
        ["end", []],
      ],
    ],
    [
      "a second finger joining and both held still",
      [
        ["start", [[100, 100]]],
        [
          "move",
          [
            [100, 100],
            [200, 100],
          ],
        ],
        ["wait", 900],
        ["end", []],
      ],
    ],
    [
      "a second finger landing while the first slides",
      [
        ["start", [[100, 100]]],
        [
          "move",
          [
            [104, 100],
            [200, 100],
          ],
        ],
        [
          "move",
          [
            [60, 100],
            [200, 100],
          ],
        ],
        ["end", []],
      ],
    ],
  ] as Array<[string, Step[]]>)("%s is no gesture", (_case, steps) => {
    const r = rig(true);
    for (const step of steps) {
      if (step[0] === "wait") vi.advanceTimersByTime(step[1]);
      else r.target.dispatchEvent(touchEvent(r.app, step[0], step[1]));
    }
    vi.advanceTimersByTime(1000);
    expect(r.seen).toEqual([]);
  });

  it("takes a followed drag back when a second finger lands, and never releases it as a turn", () => {
    const r = rig(true);
    const followed: string[] = [];
    r.target.addEventListener("swipeLeft", (event) => {
      const detail: unknown = (event as CustomEvent).detail;
      if (isSwipeDetail(detail))
        detail.follow({
          move: (dx) => followed.push(`move ${dx}`),
          release: () => followed.push("release"),
          cancel: () => followed.push("cancel"),
        });
    });
    r.target.dispatchEvent(touchEvent(r.app, "start", [[200, 100]]));
    r.target.dispatchEvent(touchEvent(r.app, "move", [[150, 100]]));
    // The second finger takes back a drag that already stands at -50, which is reported as cancel.
    // The following move would put the first finger at -180, but neither it nor the end reaches
    // the follower any more.
    r.target.dispatchEvent(
      touchEvent(r.app, "start", [
        [150, 100],
        [260, 140],
      ]),
    );
    r.target.dispatchEvent(
      touchEvent(r.app, "move", [
        [20, 100],
        [200, 140],
      ]),
    );
    r.target.dispatchEvent(touchEvent(r.app, "end", []));
    expect(followed).toEqual(["move -50", "cancel"]);
  });

  it("leaves the next one-finger touch its tap", () => {
    const r = rig(true);
    r.target.dispatchEvent(
      touchEvent(r.app, "start", [
        [1, 1],
        [50, 50],
      ]),
    );
    r.target.dispatchEvent(touchEvent(r.app, "end", []));
    // Guards against the several-finger state outliving its touch: after the end with no fingers
    // left, a plain touch has to work again.
    gesture(r, []);
    expect(r.seen).toEqual(["tap"]);
  });
});

describe("input limits", () => {
  it("ignores buttons other than the primary one of a mouse", () => {
    const r = rig(false);
    // Button 2 is the secondary mouse button. The wait of 700 ms passes the hold limit, so the
    // case rules out a tapHold as well as a tap.
    r.target.dispatchEvent(raw(r.app, "start", 10, 10, 2));
    vi.advanceTimersByTime(700);
    r.target.dispatchEvent(raw(r.app, "end", 10, 10, 2));
    expect(r.seen).toEqual([]);
  });

  // With no movement before it, a cancelled touch still counts as a tap.
  it("ends a touch on cancel like on end", () => {
    const r = rig(true);
    gesture(r, [], 0, "cancel");
    expect(r.seen).toEqual(["tap"]);
  });

  it("turns a keyboard click on a focused control into a tap", () => {
    const r = rig(false);
    const button = document.createElement("button");
    r.root.append(button);
    const taps: EventTarget[] = [];
    r.root.addEventListener("tap", (event) => taps.push(event.target!));
    // Browsers report detail 0 for a click made with the keyboard and 1 or more for a pointer
    // click. Only the first becomes a tap here; a pointer click has its tap from the mouse events
    // already, and would otherwise count twice.
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(taps).toEqual([button]);
  });
});

describe("drag scroll with inertia", () => {
  function scrollRig() {
    const r = rig(true);
    const area = r.root.querySelector<HTMLElement>(".area")!;
    // jsdom lays nothing out: give the area a height, its content a taller one, and a plain scrollTop.
    Object.defineProperty(area, "clientHeight", { value: 500 });
    Object.defineProperty(r.target, "offsetHeight", { value: 3000 });
    let top = 0;
    // The setter clamps like a browser does. The largest offset is 2500, the content height of
    // 3000 less the visible 500.
    Object.defineProperty(area, "scrollTop", {
      get: () => top,
      set: (value: number) => {
        top = Math.max(0, Math.min(2500, value));
      },
    });
    attachDragScroll(r.app, area);
    // The area is added to the same object, not to a copy, because the bus listener goes on
    // counting afterScroll in the original.
    return Object.assign(r, { area });
  }

  it("follows the finger and glides on 30, 27.3, 24.8 ... px every 20 ms after a fast release", () => {
    const r = scrollRig();
    r.area.scrollTop = 1000;
    r.area.dispatchEvent(raw(r.app, "start", 100, 400));
    r.area.dispatchEvent(raw(r.app, "move", 100, 370));
    r.area.dispatchEvent(raw(r.app, "move", 100, 340));
    // The finger moved up from 400 to 340, so the content follows by 60 px from 1000.
    expect(r.area.scrollTop).toBe(1060);
    // The finger went up 30 px in its last move, so the page glides on in that direction.
    r.area.dispatchEvent(raw(r.app, "end", 100, 340));
    const steps: number[] = [];
    let before = r.area.scrollTop;
    for (let tick = 0; tick < 5; tick += 1) {
      // The first glide step repeats the last finger move of 30 px and each later one is the
      // previous divided by 1.1: 27.27, 24.79, 22.54 and 20.49 before rounding.
      vi.advanceTimersByTime(20);
      steps.push(Number((r.area.scrollTop - before).toFixed(1)));
      before = r.area.scrollTop;
    }
    expect(steps).toEqual([30, 27.3, 24.8, 22.5, 20.5]);
    // The message belongs to the end of the glide, so nothing is published while the area is still
    // moving.
    expect(r.afterScroll).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(r.afterScroll).toBe(1);
    // 30 / 1.1^k falls to 1 px or less after 36 ticks; the sum of the steps is the glide.
    let glide = 0;
    for (let k = 0, step = 30; k < 36; k += 1, step /= 1.1) glide += step;
    // The glide adds about 319.3 px and ends near 1379.3, well below 2500, so clamping has no part
    // in this sum.
    expect(r.area.scrollTop).toBeCloseTo(1060 + glide, 5);
  });

  it("stops gliding at an end of the area and publishes once", () => {
    const r = scrollRig();
    r.area.scrollTop = 40;
    r.area.dispatchEvent(raw(r.app, "start", 100, 300));
    r.area.dispatchEvent(raw(r.app, "move", 100, 330));
    // The drag down by 30 px has brought the offset from 40 to 10. The first glide step of 30 px
    // would pass the top, so the area stops at 0 and the glide ends there with its one message.
    r.area.dispatchEvent(raw(r.app, "end", 100, 330));
    vi.advanceTimersByTime(1000);
    expect(r.area.scrollTop).toBe(0);
    expect(r.afterScroll).toBe(1);
  });

  it("does not glide after a slow release, and a tap stops a glide without starting another", () => {
    const r = scrollRig();
    r.area.scrollTop = 1000;
    r.area.dispatchEvent(raw(r.app, "start", 100, 400));
    r.area.dispatchEvent(raw(r.app, "move", 100, 398));
    // A last move of only 2 px is too slow to glide: the offset stays at 1002 and no afterScroll
    // is published.
    r.area.dispatchEvent(raw(r.app, "end", 100, 398));
    vi.advanceTimersByTime(500);
    expect(r.area.scrollTop).toBe(1002);
    expect(r.afterScroll).toBe(0);

    r.area.dispatchEvent(raw(r.app, "start", 100, 400));
    r.area.dispatchEvent(raw(r.app, "move", 100, 360));
    r.area.dispatchEvent(raw(r.app, "end", 100, 360));
    // The 40 px drag brings the area to 1042, and two glide ticks of 20 ms run before the position
    // is noted.
    vi.advanceTimersByTime(40);
    const stoppedAt = r.area.scrollTop;
    // Touching down stops the glide at once. The release that follows had no movement, so no new
    // glide begins, and the interrupted one publishes nothing.
    r.area.dispatchEvent(raw(r.app, "start", 100, 200));
    r.area.dispatchEvent(raw(r.app, "end", 100, 200));
    vi.advanceTimersByTime(1000);
    expect(r.area.scrollTop).toBe(stoppedAt);
    expect(r.afterScroll).toBe(0);
  });
});

describe("animated scroll", () => {
  // A detached element whose scrollTop keeps values exactly as written, fractions included and
  // without clamping.
  function area(): HTMLElement {
    const element = document.createElement("div");
    let top = 0;
    Object.defineProperty(element, "scrollTop", {
      get: () => top,
      set: (value: number) => {
        top = value;
      },
    });
    return element;
  }

  it("moves in ten equal 10 ms steps over 100 ms, ends at the target and publishes", () => {
    const r = rig(true);
    const scroll = createAnimatedScroll(r.app);
    const element = area();
    const positions: number[] = [];
    scroll(element, 200, 100);
    for (let tick = 0; tick < 10; tick += 1) {
      vi.advanceTimersByTime(10);
      // Rounding keeps tiny floating-point remainders in the 20 px steps from failing the
      // comparison.
      positions.push(Math.round(element.scrollTop));
    }
    expect(positions).toEqual([20, 40, 60, 80, 100, 120, 140, 160, 180, 200]);
    expect(r.afterScroll).toBe(1);
  });

  it("with duration 0 publishes at once and moves nothing", () => {
    const r = rig(true);
    const element = area();
    element.scrollTop = 30;
    createAnimatedScroll(r.app)(element, 300, 0);
    // The target of 300 is not applied, yet the message still goes out, so code waiting for
    // afterScroll is not left hanging.
    expect(element.scrollTop).toBe(30);
    expect(r.afterScroll).toBe(1);
  });

  it("lets a new scroll of the same area replace the running one", () => {
    const r = rig(true);
    const scroll = createAnimatedScroll(r.app);
    const element = area();
    scroll(element, 500, 100);
    vi.advanceTimersByTime(30);
    // After 30 ms the first scroll stands at 150 of 500. The new one runs from there back to 0,
    // and the replaced one publishes nothing, which leaves a single message.
    scroll(element, 0, 50);
    vi.advanceTimersByTime(500);
    expect(element.scrollTop).toBeCloseTo(0, 6);
    expect(r.afterScroll).toBe(1);
  });
});
