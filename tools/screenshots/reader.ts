/**
 * Screenshots of the reader for a look by eye: the first-open hint, a text
 * page while it plays, and each panel, on a phone in portrait and landscape
 * and on a desktop, in the light and the dark theme. Builds nothing: run
 * `npm run build` first. Usage: node --import tsx tools/screenshots/reader.ts [output folder]
 */
import path from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { openShotStage, publish } from "./stage.ts";

/**
 * The folder given here is only a fallback: a first command-line argument still wins inside
 * openShotStage.
 */
const { out, server, base, browser } = await openShotStage({ out: "/tmp/vellora-reader-shots" });

type Vellora = { isInited: boolean; PubSub: { publish(...args: unknown[]): void } };

/**
 * Sends the page a made-up "tap" event instead of using Playwright's own tap, which fails in a
 * context without touch such as the desktop one. It does not wait or check visibility, and a
 * selector that matches nothing is silently passed over.
 */
const tapOn = (page: Page, selector: string) =>
  page.evaluate((wanted) => {
    document
      .querySelector(wanted)
      ?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
  }, selector);

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

const phone: BrowserContextOptions = { deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const sizes: Array<[string, BrowserContextOptions]> = [
  ["portrait", { ...phone, viewport: { width: 390, height: 844 } }],
  ["landscape", { ...phone, viewport: { width: 844, height: 390 } }],
  ["desktop", { viewport: { width: 1280, height: 800 } }],
];

for (const [label, size] of sizes) {
  // Each size and theme gets a fresh context, so no storage carries over from the run before.
  for (const theme of ["light", "dark"] as const) {
    const context = await browser.newContext({ ...size, colorScheme: theme });
    const page = await context.newPage();
    // Start-up is repeated here rather than left to openReader, because openReader puts away the
    // first-open hint and the next picture needs it.
    await page.goto(`${base}/engine/`);
    await page.waitForFunction(() => (window as unknown as { Vellora?: Vellora }).Vellora?.isInited === true);
    const name = (what: string) => `${label}-${theme}-${what}`;
    await shoot(page, name("first-open-hint"));
    await tapOn(page, "#first-open-hint");
    await publish(page, "/book/book::flip", 11);
    await page.waitForTimeout(800);
    await publish(page, "/modal/modal/privatMetod", "show", "audio");
    await tapOn(page, '.modal.audio [data-sleep="20"]');
    await tapOn(page, ".modal.audio .li-icon-play");
    // Holds the "playing" picture until some sentence link is marked active; if none is within 10
    // seconds the wait throws and the run stops. The undefined fills the argument slot that comes
    // before the options.
    await page.waitForFunction(() => document.querySelector("a[data-coords].active") !== null, undefined, {
      timeout: 10_000,
    });
    await page.evaluate(() => {
      (window as unknown as { Vellora: Vellora }).Vellora.PubSub.publish("/nav/nav/privatMetod", "hide");
    });
    await shoot(page, name("playing"));
    await tapOn(page, "#book-player-stop");
    for (const modal of ["audio", "bookmarks", "more", "slider", "notes"]) {
      await publish(page, "/nav/nav/privatMetod", "show");
      await publish(page, "/modal/modal/privatMetod", "show", modal);
      await shoot(page, name(`panel-${modal}`));
    }
    // The loop leaves its last panel, notes, open, so it is closed before the contents screen is
    // shown.
    await publish(page, "/modal/modal/privatMetod", "hide");
    await publish(page, "/nav/screen/show", "content");
    await shoot(page, name("contents"));
    await context.close();
  }
}

await browser.close();
// Drops connections still open, so that close does not have to wait for them.
server.closeAllConnections();
server.close();
console.log(`screenshots in ${out}`);
