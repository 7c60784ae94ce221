import type { CDPSession, Page } from "playwright-core";

/** A point of the screen in page pixels. */
export interface Point {
  x: number;
  y: number;
}

// Chromium keeps the touch state per DevTools session: a touch that starts in
// one session and moves or ends in another is refused, so each page gets one.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let existing = sessions.get(page);
  if (!existing) {
    existing = page.context().newCDPSession(page);
    sessions.set(page, existing);
  }
  return existing;
}

async function dispatch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd",
  point?: Point,
): Promise<void> {
  await (await session(page)).send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
}

/** A finger comes down at the point. */
export const touchStart = (page: Page, point: Point) => dispatch(page, "touchStart", point);

/** The finger that is down moves to the point. */
export const touchMove = (page: Page, point: Point) => dispatch(page, "touchMove", point);

/** The finger lifts. */
export const touchEnd = (page: Page) => dispatch(page, "touchEnd");

/**
 * Waits until the first element matching the selector is on screen and has
 * come to rest: no transition or animation running on it or around it, and
 * the same box over several frames. When `reachable`, it must also be what a
 * finger at its centre would touch. Returns that centre.
 */
export async function atRest(
  page: Page,
  selector: string,
  { reachable = true, timeout = 10_000 }: { reachable?: boolean; timeout?: number } = {},
): Promise<Point> {
  const element = page.locator(selector).first();
  await element.waitFor({ state: "visible", timeout });
  try {
    // The element is found afresh each frame: a list redrawn meanwhile puts a new row where the old one stood,
    // and a finger taps whatever is there.
    const centre = await page.waitForFunction(
      ({ selector, reachable }) => {
        type Watched = Window & { restingSelector?: string; restingBox?: string; restingFrames?: number };
        const watched = window as Watched;
        const target = document.querySelector(selector);
        if (!target) return false;
        const box = target.getBoundingClientRect();
        const key = [box.x, box.y, box.width, box.height].join(",");
        const moving = document.getAnimations().some((animation) => {
          if (animation.playState !== "running") return false;
          const effect = animation.effect as KeyframeEffect | null;
          if (effect?.getTiming().iterations === Number.POSITIVE_INFINITY) return false;
          const animated = effect?.target;
          return animated instanceof Element && (animated.contains(target) || target.contains(animated));
        });
        if (
          moving ||
          watched.restingSelector !== selector ||
          key !== watched.restingBox ||
          box.width === 0 ||
          box.height === 0
        ) {
          watched.restingSelector = selector;
          watched.restingBox = key;
          watched.restingFrames = 0;
          return false;
        }
        watched.restingFrames = (watched.restingFrames ?? 0) + 1;
        if (watched.restingFrames < 3) return false;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (!reachable) return { x, y };
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(target === hit || target.contains(hit))) return false;
        return { x, y };
      },
      { selector, reachable },
      { polling: "raf", timeout },
    );
    return (await centre.jsonValue()) as Point;
  } catch (error) {
    throw new Error(
      `${selector} did not come to rest${reachable ? " where a finger can reach it" : ""}: ${String(error)}`,
    );
  } finally {
    // The next wait, for this selector or another, counts its resting frames afresh.
    await page
      .evaluate(() => {
        const watched = window as Window & { restingSelector?: string };
        watched.restingSelector = undefined;
      })
      .catch(() => undefined);
  }
}

/** A finger down and up at a point of the screen. */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await touchStart(page, { x, y });
  await touchEnd(page);
}

/** A finger down and up on the element, once it has stopped sliding into place. */
export async function tap(page: Page, selector: string): Promise<void> {
  const { x, y } = await atRest(page, selector);
  await tapAt(page, x, y);
}

/** A finger resting on the element, by default long enough to count as a hold. */
export async function hold(page: Page, selector: string, ms = 800): Promise<void> {
  await touchStart(page, await atRest(page, selector));
  await page.waitForTimeout(ms);
  await touchEnd(page);
}

/** A finger drawn along the points: down at the first, through the rest, optionally resting, then up. */
export async function drag(
  page: Page,
  points: Point[],
  { holdMs = 0 }: { holdMs?: number } = {},
): Promise<void> {
  const [first, ...rest] = points;
  if (!first) throw new Error("a drag needs at least one point");
  await touchStart(page, first);
  for (const point of rest) await touchMove(page, point);
  if (holdMs) await page.waitForTimeout(holdMs);
  await touchEnd(page);
}

/** A finger swept across the middle of the screen (negative dx: to the left, negative dy: upwards). */
export async function swipe(page: Page, dx: number, dy = 0): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const start = { x: size.width / 2 - dx / 2, y: size.height / 2 - dy / 2 };
  const steps = 5;
  const points = [start];
  for (let step = 1; step <= steps; step += 1)
    points.push({ x: start.x + (dx * step) / steps, y: start.y + (dy * step) / steps });
  await drag(page, points);
}

/** The master page on show in the book view. */
export const SHOWN = "#screen-book-pages > section.active";

/** The page index shown, once its picture is in place. */
export async function shownPage(page: Page): Promise<number> {
  await page.waitForSelector(`${SHOWN}:not(.load) img[data-original-width]`);
  return Number(await page.getAttribute(SHOWN, "data-page-id"));
}

/** Waits until the page shown is `index`, fully loaded, and its slide into place has ended. */
export async function waitForPage(page: Page, index: number): Promise<void> {
  const shown = `${SHOWN}[data-page-id="${index}"]:not(.load) img[data-original-width]`;
  await page.waitForSelector(shown);
  await atRest(page, SHOWN, { reachable: false });
}
