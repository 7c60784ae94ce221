import type { CDPSession, Page } from "playwright-core";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let existing = sessions.get(page);
  if (!existing) {
    existing = page.context().newCDPSession(page);
    sessions.set(page, existing);
  }
  return existing;
}

async function touch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd",
  point?: { x: number; y: number },
) {
  await (await session(page)).send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
}

export const SHOWN = "#screen-book-pages > section.active";

/** A finger swept across the middle of the page (negative dx: to the left). */
export async function swipe(page: Page, dx: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const start = { x: size.width / 2 - dx / 2, y: size.height / 2 };
  await touch(page, "touchStart", start);
  for (let step = 1; step <= 4; step += 1)
    await touch(page, "touchMove", { x: start.x + (dx * step) / 4, y: start.y });
  await touch(page, "touchEnd");
}

/** Taps an element once it has stopped moving (bars and modals slide in). */
export async function tapOn(page: Page, selector: string): Promise<void> {
  const element = page.locator(selector).first();
  let box = await element.boundingBox();
  for (let tries = 0; tries < 40; tries += 1) {
    await page.waitForTimeout(50);
    const next = await element.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error(`${selector} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch(page, "touchStart", point);
  await touch(page, "touchEnd");
}

/** The page index shown, once its picture is in place. */
export async function shownPage(page: Page): Promise<number> {
  await page.waitForSelector(`${SHOWN}:not(.load) img[data-original-width]`);
  return Number(await page.getAttribute(SHOWN, "data-page-id"));
}

/** Waits until the page shown is `index`, fully loaded, and the slide has ended. */
export async function waitForPage(page: Page, index: number): Promise<void> {
  await page.waitForSelector(`${SHOWN}[data-page-id="${index}"]:not(.load) img[data-original-width]`);
  await page.waitForTimeout(550);
}
