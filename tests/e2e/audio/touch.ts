import type { CDPSession, Page } from "playwright-core";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One DevTools session per page, so a touch that starts also ends in it. */
function session(page: Page): Promise<CDPSession> {
  let found = sessions.get(page);
  if (!found) {
    found = page.context().newCDPSession(page);
    sessions.set(page, found);
  }
  return found;
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function press(page: Page, point: { x: number; y: number }, ms: number, moveBy = 0): Promise<void> {
  const cdp = await session(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  if (moveBy) {
    for (let step = 1; step <= 5; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: point.x + (moveBy * step) / 5, y: point.y }],
      });
    }
  }
  if (ms) await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

export async function tap(page: Page, selector: string): Promise<void> {
  await press(page, await centre(page, selector), 0);
}

/** A finger resting on the element long enough to count as a hold. */
export async function hold(page: Page, selector: string): Promise<void> {
  await press(page, await centre(page, selector), 800);
}

/** A horizontal swipe across the middle of the screen (negative: to the left). */
export async function swipe(page: Page, dx: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await press(page, { x: size.width / 2 - dx / 2, y: size.height / 2 }, 0, dx);
}
