import type { Vellora } from "../core/vellora.ts";
import { contentBlockOf } from "./page-view.ts";

/** How far a pinch may enlarge the page. */
export const MAX_ZOOM = 4;
/** Two taps closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 350;

interface Point {
  x: number;
  y: number;
}

/** Where the page content sits and how large: its offset from its unzoomed place, and its scale. */
interface Zoom {
  x: number;
  y: number;
  scale: number;
}

const UNZOOMED: Zoom = { x: 0, y: 0, scale: 1 };

/** The two fingers of a pinch, in client coordinates; null for any other number of fingers. */
function fingers(event: Event): [Point, Point] | null {
  if (!("touches" in event)) return null;
  const touches = (event as TouchEvent).touches;
  if (touches.length !== 2) return null;
  const [a, b] = [touches[0], touches[1]];
  if (!a || !b) return null;
  return [
    { x: a.clientX, y: a.clientY },
    { x: b.clientX, y: b.clientY },
  ];
}

const distance = ([a, b]: [Point, Point]): number => Math.hypot(a.x - b.x, a.y - b.y);
const middle = ([a, b]: [Point, Point]): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Keeps the enlarged content over the whole of its own box: no edge is pulled inside it. */
export function heldInside(zoom: Zoom, width: number, height: number): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, zoom.scale));
  const hold = (offset: number, size: number) => Math.min(0, Math.max(size * (1 - scale), offset));
  return { scale, x: hold(zoom.x, width), y: hold(zoom.y, height) };
}

/**
 * The zoom that keeps the point of the content first under the fingers'
 * middle under their middle now, at the scale their spread asks for.
 */
export function followFingers(start: Zoom, from: [Point, Point], to: [Point, Point], origin: Point): Zoom {
  const scale = start.scale * (distance(to) / Math.max(1, distance(from)));
  const before = middle(from);
  const after = middle(to);
  const local = {
    x: (before.x - origin.x - start.x) / start.scale,
    y: (before.y - origin.y - start.y) / start.scale,
  };
  return { scale, x: after.x - origin.x - scale * local.x, y: after.y - origin.y - scale * local.y };
}

/**
 * Two fingers on the page shown enlarge its picture (with its sentences) and
 * move it about; a double tap brings it back, and so does a page turn. The
 * touch recogniser spends every touch of two fingers, so a pinch never turns
 * the page.
 */
export function bindPinchZoom(app: Vellora, area: HTMLElement, shown: () => HTMLElement | null): void {
  let zoomed: { content: HTMLElement; zoom: Zoom } | null = null;
  let pinch: { content: HTMLElement; start: Zoom; from: [Point, Point]; origin: Point } | null = null;
  let lastTap = Number.NEGATIVE_INFINITY;

  const apply = (content: HTMLElement, zoom: Zoom): void => {
    const still = zoom.scale === 1 && zoom.x === 0 && zoom.y === 0;
    content.style.transformOrigin = still ? "" : "0 0";
    content.style.transform = still ? "" : `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
    content.classList.toggle("zoomed", !still);
    zoomed = still ? null : { content, zoom };
  };

  const reset = (): void => {
    if (zoomed) apply(zoomed.content, UNZOOMED);
  };

  area.addEventListener("touchstart", (event) => {
    const points = fingers(event);
    const master = shown();
    if (!points || !master) return;
    const content = contentBlockOf(master);
    if (zoomed && zoomed.content !== content) reset();
    const box = master.getBoundingClientRect();
    pinch = {
      content,
      start: zoomed?.zoom ?? UNZOOMED,
      from: points,
      // The content's unzoomed top left corner on the screen.
      origin: { x: box.left - master.scrollLeft, y: box.top - master.scrollTop },
    };
  });

  area.addEventListener(
    "touchmove",
    (event) => {
      const points = fingers(event);
      if (!pinch || !points) return;
      event.preventDefault();
      const wanted = followFingers(pinch.start, pinch.from, points, pinch.origin);
      apply(pinch.content, heldInside(wanted, pinch.content.offsetWidth, pinch.content.offsetHeight));
    },
    { passive: false },
  );

  const endPinch = (event: Event): void => {
    if (pinch && fingers(event) === null) pinch = null;
  };
  area.addEventListener("touchend", endPinch);
  area.addEventListener("touchcancel", endPinch);

  area.addEventListener("tap", () => {
    const now = app.host.timers.now();
    if (zoomed && now - lastTap < DOUBLE_TAP_MS) {
      reset();
      lastTap = Number.NEGATIVE_INFINITY;
      return;
    }
    lastTap = now;
  });

  app.PubSub.subscribe("/book/book::onFill", () => reset());
}
