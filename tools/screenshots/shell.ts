/**
 * Screenshots of the interface shell for a look by eye: the book screen with
 * the bar, every modal, the contents screen and the message pop-up, on a
 * phone in portrait and in landscape. Builds nothing: run `npm run build`
 * first. Usage: node --import tsx tools/screenshots/shell.ts [output folder]
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { openReader, openShotStage, publish } from "./stage.ts";

const { out, server, base, browser } = await openShotStage();

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(650);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

for (const [label, viewport] of [
  ["portrait", { width: 390, height: 844 }],
  ["landscape", { width: 844, height: 390 }],
] as const) {
  // Both sizes need hasTouch, since item.tap() below throws in a context without it.
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await openReader(page, base);
  await page.waitForTimeout(800);
  await publish(page, "/nav/nav/privatMetod", "show");
  await shoot(page, `${label}-book-bar`);
  for (const modal of ["slider", "audio", "bookmarks", "more", "repository", "notes", "subsection"]) {
    const item = page.locator(`.nav-bar [data-modal="${modal}"]`);
    // count() answers at once without waiting, so a modal with no button in the bar goes straight
    // to the publish branch instead of running into a tap timeout.
    if ((await item.count()) > 0) {
      // Shown again on every turn, because tap() waits for a visible button and would time out if
      // the bar had been hidden meanwhile.
      await publish(page, "/nav/nav/privatMetod", "show");
      await item.tap();
    } else {
      await publish(page, "/modal/modal/privatMetod", "show", modal);
    }
    await shoot(page, `${label}-modal-${modal}`);
  }
  await publish(page, "/modal/modal/privatMetod", "hide");
  // The submodal is switched on by its class alone while the modals are hidden, then the audio
  // modal is shown around it. The class is taken off again after the picture so that the submodal
  // does not stay marked active.
  await page.evaluate(() => {
    document.querySelector('.modal.audio [data-view-submodal="files-download"]')?.classList.add("active");
  });
  await publish(page, "/modal/modal/privatMetod", "show", "audio");
  await shoot(page, `${label}-submodal-files-download`);
  await page.evaluate(() => {
    document.querySelector('.modal.audio [data-view-submodal="files-download"]')?.classList.remove("active");
  });
  await publish(page, "/modal/modal/privatMetod", "hide");
  await publish(page, "/nav/nav/privatMetod", "hide");
  await publish(page, "/nav/screen/show", "content");
  await shoot(page, `${label}-content`);
  await publish(page, "/nav/screen/show", "book");
  // The callback returns nothing, so the script goes on to the picture without waiting for an
  // answer to the question. The message and the loader that follow are called with no step in
  // between to close the one before.
  await page.evaluate(() => {
    (window as unknown as { Vellora: { confirm(text: string, title: string): void } }).Vellora.confirm(
      "Are you sure, you want exit?",
      "Exit",
    );
  });
  await shoot(page, `${label}-confirm`);
  await page.evaluate(() => {
    (window as unknown as { Vellora: { message(text: string, title: string): void } }).Vellora.message(
      "Refresh failed, try again later",
      "Server Error",
    );
  });
  await shoot(page, `${label}-message-bar`);
  await page.evaluate(() => {
    (window as unknown as { Vellora: { loader(text: string, title: string): void } }).Vellora.loader(
      "Please wait - Setting up voice for first time use.",
      "Reciter Setup",
    );
  });
  await shoot(page, `${label}-loader`);
  // The loader is put away explicitly before the sentence pop-up is shown.
  await page.evaluate(() => {
    (window as unknown as { Vellora: { loaderHide(): void } }).Vellora.loaderHide();
  });
  // Poses the pop-up by hand, with no sentence chosen. The active class goes on before the heights
  // are read, since an element that is not displayed measures 0. The bar is then centred: a pop-up
  // 844 high with a bar of 200 gives (844 - 200) / 2 = 322px, and a bar taller than the pop-up
  // stays at 0 instead of moving above the top.
  await page.evaluate(() => {
    const popup = document.querySelector(".sentence-popup");
    const bar = popup?.querySelector<HTMLElement>(".popup-bar");
    bar?.setAttribute("data-audio-mode", "audio-on");
    popup?.classList.add("active");
    if (bar && popup)
      bar.style.transform = `translateY(${Math.max(0, (popup.clientHeight - bar.offsetHeight) / 2)}px)`;
  });
  await shoot(page, `${label}-sentence-popup`);
  await context.close();
}

await browser.close();
server.closeAllConnections();
server.close();
console.log(`screenshots in ${out}`);
