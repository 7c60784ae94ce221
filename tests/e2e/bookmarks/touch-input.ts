import type { CDPSession, Page } from "playwright-core";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One input session per page: a touch must start and end in the same one. */
function session(page: Page): Promise<CDPSession> {
  let existing = sessions.get(page);
  if (!existing) {
    existing = page.context().newCDPSession(page);
    sessions.set(page, existing);
  }
  return existing;
}

/** Centre of the first visible element that matches, in page coordinates. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd",
  point?: { x: number; y: number },
) {
  await (await session(page)).send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
}

/** A finger down and up at a point of the screen. */
export async function tapAt(page: Page, point: { x: number; y: number }): Promise<void> {
  await touch(page, "touchStart", point);
  await touch(page, "touchEnd");
}

/** A finger down and up on the element. */
export async function tap(page: Page, selector: string): Promise<void> {
  const point = await centre(page, selector);
  await touch(page, "touchStart", point);
  await touch(page, "touchEnd");
}

/** A finger resting on the element long enough to count as a hold. */
export async function hold(page: Page, selector: string): Promise<void> {
  const point = await centre(page, selector);
  await touch(page, "touchStart", point);
  await page.waitForTimeout(800);
  await touch(page, "touchEnd");
}

/** A horizontal swipe across the middle of the screen (negative dx: to the left). */
export async function swipe(page: Page, dx: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const start = { x: size.width / 2 - dx / 2, y: size.height / 2 };
  await touch(page, "touchStart", start);
  for (let step = 1; step <= 5; step += 1) {
    await touch(page, "touchMove", { x: start.x + (dx * step) / 5, y: start.y });
  }
  await touch(page, "touchEnd");
}
