/**
 * Screenshots of the download screens for a look by eye, on a phone in
 * portrait and on a desktop: what "Check for updates" found (first the news,
 * then "Up to date"), the Audio panel with the server voice, the Notes panel
 * with a pack downloading, the chapter list with chapters downloading, paused
 * and done, the question before a chapter is deleted, and the on-demand
 * strip. Clips are served slowly so that downloads stay in progress. Light
 * and dark. Builds nothing: run `npm run build` first.
 * Usage: node --import tsx tools/screenshots/downloads.ts [output folder]
 */
import path from "node:path";
import type { Locator, Page } from "playwright-core";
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

const DEVICES = [
  {
    name: "portrait",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
  {
    name: "desktop",
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
];

for (const [device, theme] of DEVICES.flatMap((device) =>
  (["light", "dark"] as const).map((theme) => [device, theme] as const),
)) {
  const { name: shape, ...options } = device;
  const context = await browser.newContext({ ...options, colorScheme: theme });
  const page = await context.newPage();
  // A finger on the phone, the mouse on the desktop.
  const press = (target: Locator): Promise<void> => (device.hasTouch ? target.tap() : target.click());
  const shot = (name: string): Promise<void> => shoot(page, `${theme}-${shape}-${name}`);
  // Slow enough that every download is still running when the screens are taken.
  await page.route("**/server/**/*.{mp3,html}*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue().catch(() => undefined);
  });
  await openReader(page, base);
  // "Check for updates" as a reader finds it: the first check tells what is new, the next one that nothing is.
  const check = page.locator('.modal.more [data-button="checkForUpdates"]');
  await publish(page, "/modal/modal/privatMetod", "show", "more");
  await page.waitForTimeout(600);
  await press(check);
  await page.waitForSelector(".message-popup.active .message-popup-ok");
  await shot("check-news");
  await press(page.locator(".message-popup-ok"));
  await page.waitForSelector('.modal.more [data-button="checkForUpdates"]:not(.updated)', {
    timeout: 10_000,
  });
  await press(check);
  await page.waitForSelector('.modal.more [data-button="checkForUpdates"].updated');
  await shot("check-up-to-date");
  await publish(page, "/modal/modal/privatMetod", "hide");
  await page.waitForFunction(() =>
    Boolean((window as unknown as { Vellora: App }).Vellora._.__S.data["audio-files"]),
  );

  // The Notes panel with its pack downloading.
  await publish(page, "/modal/modal/privatMetod", "show", "repository");
  await page.waitForTimeout(600);
  await press(page.locator('.downloaded-notes [data-value-code="pack1"] .btn-download'));
  await page.waitForSelector('.downloaded-notes [data-value-code="pack1"].progress');
  // The pack's list is read behind the wait box; the screen is taken once it has closed.
  await page
    .waitForFunction(() => !document.querySelector(".popup-message.active, .loader.active"), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined);
  await shot("notes-downloading");
  await publish(page, "/modal/modal/privatMetod", "hide");

  // The Audio panel, then the chapter list with chapters in several states.
  await publish(page, "/modal/modal/privatMetod", "show", "audio");
  await shot("audio-voices");
  await press(page.locator('.available-voices [data-value-code="mira"] .action-submenu'));
  await page.waitForSelector('.modal.audio .chapter-list > [data-value-id="01"]', { timeout: 20_000 });
  await page.waitForTimeout(600);
  for (const id of ["01", "02", "03"]) {
    await press(page.locator(`.modal.audio .chapter-list > [data-value-id="${id}"] .download`));
    await page.waitForTimeout(600);
  }
  await page.waitForTimeout(9000);
  await press(page.locator('.modal.audio .chapter-list > [data-value-id="02"] .pause'));
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const content = document.querySelector(
      '.modal.audio [data-view-submodal="files-download"] .modal-scroll-content',
    );
    content?.parentElement?.scrollTo(0, 0);
    if (content instanceof HTMLElement) content.style.transform = "";
  });
  await shot("chapter-list");
  await page.evaluate(() => {
    document.querySelector('.modal.audio .chapter-list > [data-value-id="03"]')?.scrollIntoView();
  });
  await shot("chapter-list-lower");
  // A done chapter's delete asks first; with none done yet, "Delete All Files" asks the same way.
  const done = page.locator(".modal.audio .chapter-list > .status-done .delete");
  await press((await done.count()) > 0 ? done.first() : page.locator(".modal.audio .delete-box .delete"));
  await page.waitForSelector(".message-popup.active.confirm-popup");
  await shot("delete-question");
  await press(page.locator(".confirm-popup-cancel"));
  await press(page.locator('.modal.audio [data-view-submodal="files-download"] [data-action="back"]'));
  await shot("audio-downloading");
  await publish(page, "/modal/modal/privatMetod", "hide");

  // The on-demand strip over the book.
  await page.evaluate(() => {
    document.getElementById("screen-book-loader")?.classList.add("active");
    const name = document.querySelector("#screen-book-loader .item-name");
    if (name) name.textContent = "Mira by the Sea";
  });
  await shot("load-strip");

  await context.close();
}
await browser.close();
server.closeAllConnections();
server.close();
console.log(`screenshots in ${out}`);
