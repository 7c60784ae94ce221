/**
 * Screenshots of the notes pane for a look by eye: beside the book, with the
 * navigation bar shown, and in full screen, on a phone in portrait. Builds
 * nothing: run `npm run build` first.
 * Usage: node --import tsx tools/screenshots/notes.ts [output folder]
 */
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { createStaticServer } from "../../server/static-server.ts";
import { launchChromium } from "../browser/chromium.ts";

const project = path.resolve(import.meta.dirname, "../..");
const out = path.resolve(process.argv[2] ?? "/tmp/vellora-shots");
mkdirSync(out, { recursive: true });

const server = createStaticServer({
  engine: path.join(project, "dist/engine"),
  book: path.join(project, "book"),
  files: path.join(project, "server-files"),
  testRoutes: true,
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchChromium();

type Vellora = { isInited: boolean; PubSub: { publish(...args: unknown[]): void } };

async function publish(page: Page, ...args: unknown[]): Promise<void> {
  await page.evaluate((values) => {
    (window as unknown as { Vellora: Vellora }).Vellora.PubSub.publish(...values);
  }, args);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});
const page = await context.newPage();
await page.goto(`${base}/engine/`);
await page.waitForFunction(() => (window as unknown as { Vellora?: Vellora }).Vellora?.isInited === true);
// The first-open hint is put away as a reader's tap would.
await page.evaluate(() => {
  const hint = document.querySelector("#first-open-hint.active");
  hint?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
});
await publish(page, "/book/book::flip", 4);
await page.waitForTimeout(1200);
await publish(page, "/nav/nav/privatMetod", "show");
await page.locator('.nav-bar [data-modal="notes"]').tap();
await shoot(page, "notes-beside-book-bar");
// The bar hides itself a few seconds after the last touch.
await page.waitForSelector(".nav-bar:not(.active)", { state: "attached", timeout: 10000 });
await shoot(page, "notes-beside-book-bar-hidden");
await publish(page, "/nav/nav/privatMetod", "hide");
await publish(page, "/book/book->sentenceHighlight", "01011");
await shoot(page, "notes-beside-book");
await page.locator(".notes-footer-fullscreen").tap();
await shoot(page, "notes-fullscreen");
await page.locator(".notes-footer-fullscreen").tap();
await shoot(page, "notes-back-beside-book");
await page.locator(".notes-footer-fullscreen").tap();
await publish(page, "/nav/nav/privatMetod", "show");
await shoot(page, "notes-fullscreen-bar");

await context.close();
await browser.close();
server.close();
