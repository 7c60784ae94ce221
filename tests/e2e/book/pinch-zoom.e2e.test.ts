/*
 * Plays two-finger gestures on a page and checks that they zoom and pan the picture without
 * turning the page, and that a double tap restores it. Each gesture is a list of point pairs:
 * spread builds one that opens about a fixed centre, and twoFingers sends it as touch events. The
 * picture's box, measured before and after, shows the effect.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, PHONE } from "../support/browser.ts";
import { type Point, SHOWN, shownPage, tapAt, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

/** Two fingers down at the first pair of points, drawn through the others, then lifted. */
async function twoFingers(page: Page, steps: Array<[Point, Point]>): Promise<void> {
  // The gesture has a session of its own, used from the first touch to the last and then detached.
  const session = await page.context().newCDPSession(page);
  // Each point's place in the pair becomes its id, so both fingers keep their identity as long as
  // the steps list them in the same order.
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
    session.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id })),
    });
  const [first, ...rest] = steps;
  if (!first) throw new Error("a pinch needs a start");
  await send("touchStart", first);
  for (const points of rest) await send("touchMove", points);
  await send("touchEnd", []);
  await session.detach();
}

const pictureBox = (page: Page) =>
  page.$eval(`${SHOWN} img.page-picture`, (picture) => {
    const box = picture.getBoundingClientRect();
    return { left: box.left, width: box.width };
  });

/** Fingers spread from 40 to `gap` pixels apart about a point, in a few moves. */
function spread(centre: Point, gap: number): Array<[Point, Point]> {
  // A gap of 160 gives distances of 40, 80, 120 and 160, half on each side of the centre, so the
  // middle point never moves.
  return [40, 40 + (gap - 40) / 3, 40 + ((gap - 40) * 2) / 3, gap].map((apart) => [
    { x: centre.x - apart / 2, y: centre.y },
    { x: centre.x + apart / 2, y: centre.y },
  ]);
}

describe("pinch zoom on the page", () => {
  it("enlarges the picture under two fingers, pans with two fingers, never turns the page, and a double tap brings it back", async () => {
    const { page, context } = await openReader(PHONE);
    await page.evaluate(() => {
      (
        window as unknown as { Vellora: { PubSub: { publish(...args: unknown[]): void } } }
      ).Vellora.PubSub.publish("/book/book::flip", 11);
    });
    await waitForPage(page, 11);
    const before = await pictureBox(page);

    await twoFingers(page, spread({ x: 195, y: 420 }, 160));
    await page.waitForSelector(`${SHOWN} .page-content.zoomed`);
    const zoomed = await pictureBox(page);
    // The fingers end four times as far apart as they began; the check asks for less than that
    // full factor.
    expect(zoomed.width / before.width).toBeGreaterThan(2.5);
    expect(await shownPage(page)).toBe(11);

    // Both fingers drawn to the right carry the page with them.
    const pan: Array<[Point, Point]> = [0, 20, 40, 60].map((dx) => [
      { x: 150 + dx, y: 420 },
      { x: 240 + dx, y: 420 },
    ]);
    // The fingers stay 90 pixels apart in each step, so the gesture moves without scaling. They
    // travel 60 pixels, and the picture must follow by more than 40.
    await twoFingers(page, pan);
    await expect.poll(async () => (await pictureBox(page)).left - zoomed.left).toBeGreaterThan(40);
    expect(await shownPage(page)).toBe(11);

    await tapAt(page, 195, 420);
    await tapAt(page, 195, 420);
    await page.waitForSelector(`${SHOWN} .page-content.zoomed`, { state: "detached" });
    // The box must match exactly, so neither zoom nor pan may leave a trace.
    expect(await pictureBox(page)).toEqual(before);
    expect(await shownPage(page)).toBe(11);
    await context.close();
  });
});
