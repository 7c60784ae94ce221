/**
 * Screenshots of the download screens for a look by eye, on a phone in
 * portrait: the Audio panel with the server voice, the Notes panel with a
 * pack downloading, the chapter list with chapters downloading, paused and
 * done, and the on-demand strip. Clips are served slowly so that downloads
 * stay in progress. Light and dark. Builds nothing: run `npm run build` first.
 * Usage: node --import tsx tools/screenshots/downloads.ts [output folder]
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { openReader, openShotStage, publish } from "./stage.ts";

const { out, server, base, browser } = await openShotStage();

type App = {
  isInited: boolean;
  PubSub: { publish(...args: unknown[]): void };
  _: { __S: { data: Record<string, unknown> } };
};

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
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
  // Slow enough that every download is still running when the screens are taken.
  await page.route("**/server/**/*.{mp3,html}*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue().catch(() => undefined);
  });
  await openReader(page, base);
  await page.evaluate(() => {
    (
      window as unknown as { Vellora: { download: { buildDownloadQueue(manual: boolean): void } } }
    ).Vellora.download.buildDownloadQueue(true);
  });
  await page.waitForFunction(() =>
    Boolean((window as unknown as { Vellora: App }).Vellora._.__S.data["audio-files"]),
  );

  // The Notes panel with its pack downloading.
  await publish(page, "/modal/modal/privatMetod", "show", "repository");
  await page.waitForTimeout(600);
  await page.locator('.downloaded-notes [data-value-code="pack1"] .btn-download').tap();
  await page.waitForSelector('.downloaded-notes [data-value-code="pack1"].progress');
  // The pack's list is read behind the wait box; the screen is taken once it has closed.
  await page
    .waitForFunction(() => !document.querySelector(".popup-message.active, .loader.active"), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined);
  await shoot(page, theme + "-portrait-notes-downloading");
  await publish(page, "/modal/modal/privatMetod", "hide");

  // The Audio panel, then the chapter list with chapters in several states.
  await publish(page, "/modal/modal/privatMetod", "show", "audio");
  await shoot(page, theme + "-portrait-audio-voices");
  await page.locator('.available-voices [data-value-code="mira"] .action-submenu').tap();
  await page.waitForSelector('.modal.audio .chapter-list > [data-value-id="01"]', { timeout: 20_000 });
  await page.waitForTimeout(600);
  for (const id of ["01", "02", "03"]) {
    await page.locator(`.modal.audio .chapter-list > [data-value-id="${id}"] .download`).tap();
    await page.waitForTimeout(600);
  }
  await page.waitForTimeout(9000);
  await page.locator('.modal.audio .chapter-list > [data-value-id="02"] .pause').tap();
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const content = document.querySelector(
      '.modal.audio [data-view-submodal="files-download"] .modal-scroll-content',
    );
    content?.parentElement?.scrollTo(0, 0);
    if (content instanceof HTMLElement) content.style.transform = "";
  });
  await shoot(page, theme + "-portrait-chapter-list");
  await page.evaluate(() => {
    document.querySelector('.modal.audio .chapter-list > [data-value-id="03"]')?.scrollIntoView();
  });
  await shoot(page, theme + "-portrait-chapter-list-lower");
  await page.locator('.modal.audio [data-view-submodal="files-download"] [data-action="back"]').tap();
  await shoot(page, theme + "-portrait-audio-downloading");
  await publish(page, "/modal/modal/privatMetod", "hide");

  // The on-demand strip over the book.
  await page.evaluate(() => {
    document.getElementById("screen-book-loader")?.classList.add("active");
    const name = document.querySelector("#screen-book-loader .item-name");
    if (name) name.textContent = "Mira by the Sea";
  });
  await shoot(page, theme + "-portrait-load-strip");

  await context.close();
}
await browser.close();
server.closeAllConnections();
server.close();
console.log(`screenshots in ${out}`);
