/**
 * Screenshots of the notes pane for a look by eye: beside the book, with the
 * navigation bar shown, and in full screen, then with the server's pack
 * downloaded and chosen, on a phone in portrait, light and dark. Builds
 * nothing: run `npm run build` first.
 * Usage: node --import tsx tools/screenshots/notes.ts [output folder]
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { openReader, openShotStage, publish } from "./stage.ts";

const { out, server, base, browser } = await openShotStage();

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

/** The pack "Questions" of the server, downloaded from the pane's pack button and chosen there. */
async function downloadPack(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      window as unknown as { Vellora: { download: { buildDownloadQueue(manual: boolean): void } } }
    ).Vellora.download.buildDownloadQueue(true);
  });
  await page.waitForFunction(() =>
    Boolean(
      (window as unknown as { Vellora: { _: { __S: { data: Record<string, unknown> } } } }).Vellora._.__S
        .data["notes-files"],
    ),
  );
  await page.locator(".notes-footer-repository").tap();
  await page.waitForSelector(".modal.repository.active");
  await page.waitForTimeout(600);
  await page.locator('.downloaded-notes [data-value-code="pack1"] .btn-download').tap();
  const chosen = '.modal.repository .modal-li-icon [data-value-code="pack1"] .row-item';
  await page.waitForSelector(chosen, { timeout: 30_000 });
  await page.waitForTimeout(400);
  await page.locator(chosen).tap();
  await page.waitForSelector(".modal.notes.active");
}

for (const theme of ["light", "dark"] as const) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: theme,
  });
  const page = await context.newPage();
  const shot = (name: string) => shoot(page, `${theme}-${name}`);
  await openReader(page, base);
  await publish(page, "/book/book::flip", 4);
  await page.waitForTimeout(1200);
  await publish(page, "/nav/nav/privatMetod", "show");
  await page.locator('.nav-bar [data-modal="notes"]').tap();
  await shot("notes-beside-book-bar");
  await publish(page, "/nav/nav/privatMetod", "hide");
  await publish(page, "/book/book->sentenceHighlight", "01011");
  await shot("notes-beside-book");
  await page.locator(".notes-footer-fullscreen").tap();
  await shot("notes-fullscreen");
  await page.locator(".notes-footer-fullscreen").tap();
  await shot("notes-back-beside-book");
  await page.locator(".notes-footer-fullscreen").tap();
  await publish(page, "/nav/nav/privatMetod", "show");
  await shot("notes-fullscreen-bar");
  await page.locator(".notes-footer-fullscreen").tap();
  await publish(page, "/nav/nav/privatMetod", "hide");

  await downloadPack(page);
  await publish(page, "/book/book->sentenceHighlight", "01010");
  await shot("downloaded-notes-beside-book");
  await page.locator(".notes-footer-fullscreen").tap();
  await shot("downloaded-notes-fullscreen");
  await context.close();
}
await browser.close();
server.close();
