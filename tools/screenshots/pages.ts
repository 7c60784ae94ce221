/**
 * Screenshots of the book pages for a look by eye: the cover and a text page
 * with a sentence lit, on a phone in portrait and in landscape and in a
 * desktop window. Builds nothing: run `npm run build` first.
 * Usage: node --import tsx tools/screenshots/pages.ts [output folder]
 */
import path from "node:path";
import { openReader, openShotStage, publish } from "./stage.ts";

const { out, server, base, browser } = await openShotStage({ testRoutes: false });

const SHOWN = "#screen-book-pages > section.active";

for (const [label, options] of [
  [
    "portrait",
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  ],
  [
    "landscape",
    { viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  ],
  ["desktop", { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
] as const) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await openReader(page, base);
  await page.waitForSelector(`${SHOWN}:not(.load) img[data-original-width]`);
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, `${label}-page-cover.png`) });
  await publish(page, "/book/book::flip", 6);
  await page.waitForSelector(`${SHOWN}[data-page-id="6"]:not(.load) img[data-original-width]`);
  await publish(page, "/book/book->sentenceHighlight", "01019");
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${label}-page-text.png`) });
  // The bar and a panel, to see that they keep to the interface's column.
  await publish(page, "/nav/nav/privatMetod", "show");
  const item = page.locator('.nav-bar [data-modal="audio"]');
  if (label === "desktop") await item.click();
  else await item.tap();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(out, `${label}-page-panel.png`) });
  await context.close();
}

await browser.close();
server.closeAllConnections();
server.close();
console.log(`screenshots in ${out}`);
