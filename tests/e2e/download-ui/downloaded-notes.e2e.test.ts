/*
 * Follows a downloaded notes pack through the pane that shows it, checking that the pane, the book
 * and playback stay on the same sentence. Each test checks for updates, turns the book to a page,
 * then downloads and chooses the pack through the pane, in that order, because the pack is offered
 * only once the catalogue has come. From there the tests part: stepping, turning and full screen
 * in the first, playback in the second, and a page with scripts and script links in the third.
 * What the pane shows is read from its laid-out items, not just from its markup.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "../support/browser.ts";
import { readerAddress } from "../support/reading.ts";
import { atRest, hold, SHOWN, swipe, tap, waitForPage } from "../support/touch.ts";
import { type App, checkForUpdates, openFromBar, openReader, publish, stored } from "./download-reader.ts";

afterAll(closeBrowser);

const PANE = ".modal.notes";
const PACK_ROW = '.modal.repository .modal-li-icon [data-value-code="pack"]';
const DOWNLOAD_ROW = '.downloaded-notes [data-value-code="pack"]';

/** The pane's page label, and the rel and note text of each item a reader can see. */
async function paneShows(page: Page): Promise<{ label: string; visible: string[] }> {
  // The function runs inside the page, where the constants of the test do not exist, so the
  // selector is handed over as an argument.
  return page.evaluate((pane) => {
    const panel = document.querySelector(pane);
    // An item under `display: none` has no `offsetParent`, and one collapsed to nothing has no
    // height; both are left out. An item with an empty note gives its rel and a trailing space, as
    // in "01006 ".
    return {
      label: panel?.querySelector(".notes-footer-pages")?.textContent ?? "",
      visible: Array.from(panel?.querySelectorAll<HTMLElement>("li[rel]") ?? [])
        .filter((item) => item.offsetParent !== null && item.getBoundingClientRect().height > 0)
        .map((item) => `${item.getAttribute("rel")} ${item.querySelector(".note")?.textContent ?? ""}`),
    };
  }, PANE);
}

/**
 * Besides carrying the `active` mark, the item must be visible, which is the default of
 * `waitForSelector`.
 */
const waitNote = (page: Page, rel: string, timeout = 15_000) =>
  page.waitForSelector(`${PANE} li[rel="${rel}"].active`, { timeout });

/**
 * Publishing only asks for the page; the wait keeps the next step from acting on the old one. The
 * index counts from zero, so index 5 is the page the pane calls 6.
 */
async function turnTo(page: Page, index: number): Promise<void> {
  await publish(page, "/book/book::flip", index);
  await waitForPage(page, index);
}

/** Opens the pane from the bar, then its pack button, downloads the server's pack there and chooses it. */
async function downloadAndChoosePack(page: Page): Promise<void> {
  await openFromBar(page, "notes");
  // The footer must have stopped moving before its button is tapped, or the tap could land beside
  // it.
  await atRest(page, `${PANE} .notes-footer`, { reachable: false });
  await tap(page, `${PANE} .notes-footer-repository`);
  await page.waitForSelector(".modal.repository.active");
  await atRest(page, `${DOWNLOAD_ROW} .btn-download`);
  await tap(page, `${DOWNLOAD_ROW} .btn-download`);
  await page.waitForSelector(PACK_ROW, { timeout: 30_000 });
  await atRest(page, `${PACK_ROW} .row-item`);
  await tap(page, `${PACK_ROW} .row-item`);
  // Opened from the pane, the pack panel hands back to it when it closes.
  await page.waitForSelector(".modal.repository:not(.active)", { state: "attached" });
  await page.waitForSelector(`${PANE}.active`);
  await atRest(page, `${PANE} .notes-footer`, { reachable: false });
}

describe("a downloaded notes pack in the pane", () => {
  it("shows the pack's notes, following the page, the steps and full screen", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await turnTo(page, 2);
    await downloadAndChoosePack(page);
    expect(await stored(page, "defaultConfig:notes")).toBe(1);

    await waitNote(page, "01001");
    // Outside full screen the pane shows just the current note, although this page has four, as
    // the list near the end of this test shows.
    expect(await paneShows(page)).toEqual({
      label: "1",
      visible: ["01001 Pack note: Mira is the girl of the story."],
    });
    // The sentence in the book is marked together with its note, and must move along when the pane
    // steps to the next one.
    await page.waitForSelector(`${SHOWN} a[rel="01001"].active`, { state: "attached" });
    await tap(page, `${PANE} .notes-footer-next`);
    await waitNote(page, "01002");
    await page.waitForSelector(`${SHOWN} a[rel="01002"].active`, { state: "attached" });

    // The book turned to a page the pack has no notes for: its own line says so.
    await turnTo(page, 5);
    await page.waitForFunction(
      (pane) => document.querySelector(`${pane} .notes-not-found`)?.textContent === "Notes Page #6 not found",
      PANE,
    );
    await turnTo(page, 4);
    await waitNote(page, "01009");
    expect((await paneShows(page)).visible).toEqual(["01009 Pack note: the beach is sand by the sea."]);

    await tap(page, `${PANE} .notes-footer-fullscreen`);
    await page.waitForSelector(`${PANE}.fullscreen`);
    await atRest(page, PANE, { reachable: false });
    const full = await page.locator(PANE).boundingBox();
    expect([full?.y, full?.height]).toEqual([0, 844]);
    // In full screen a swipe turns the pane's page and the book follows: from index 4 to 3 here,
    // and to 2 with the next swipe.
    await swipe(page, 200);
    await waitNote(page, "01005");
    await waitForPage(page, 3);
    // The note of 01006 is empty, hence the trailing space, yet its item still takes up height and
    // so is listed.
    expect((await paneShows(page)).visible).toEqual(["01005 A link that must not run", "01006 "]);
    await swipe(page, 200);
    await waitNote(page, "01001");
    await waitForPage(page, 2);
    expect((await paneShows(page)).visible.map((item) => item.slice(0, 5))).toEqual([
      "01001",
      "01002",
      "01003",
      "01004",
    ]);

    await tap(page, `${PANE} .notes-footer-fullscreen`);
    await page.waitForSelector(`${PANE}:not(.fullscreen)`);
    await atRest(page, PANE, { reachable: false });
    expect((await page.locator(PANE).boundingBox())?.height).toBeLessThan(200);
    // Leaving full screen brings back the single note, and it is the one the last swipe arrived
    // at.
    expect((await paneShows(page)).visible).toEqual(["01001 Pack note: Mira is the girl of the story."]);
    expect(errors).toEqual([]);
  });

  it("follows the sentence played", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await turnTo(page, 2);
    await downloadAndChoosePack(page);
    await waitNote(page, "01001");
    // The pane is closed while it stands on 01001. When it opens again on 01002, that can only
    // come from the sentence played meanwhile.
    await tap(page, `${PANE} .notes-footer-cancel`);
    await page.waitForSelector(`${PANE}:not(.active)`, { state: "attached" });
    await hold(page, `${SHOWN} a[rel="01002"]`);
    await page.waitForSelector("#popup.active");
    await tap(page, ".bar-play-here");
    await page.waitForFunction(
      () => (window as unknown as { Vellora: App }).Vellora.sqlStorage.get("play") === "01002",
      undefined,
      { timeout: 30_000 },
    );
    await openFromBar(page, "notes");
    await waitNote(page, "01002");
    // Nothing is tapped between these two waits: 01003 becomes active because playback moves on to
    // it, so the limit leaves time for the sentence before it to end.
    await waitNote(page, "01003", 30_000);
    expect((await paneShows(page)).visible).toEqual(["01003 Pack note: a house near the water."]);
    expect(errors).toEqual([]);
  });

  it("shows the pack's hostile page with nothing run and a link that goes nowhere", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await turnTo(page, 3);
    await downloadAndChoosePack(page);
    await waitNote(page, "01005");
    expect(await page.textContent(`${PANE} .notes-page h2`)).toBe("A page that tries too much");
    // Counts script elements, inline error handlers and script links left in the pane. The checks
    // after the tap look at effects instead of markup.
    expect(
      await page.$$eval(
        `${PANE} script, ${PANE} [onerror], ${PANE} [href^="javascript"]`,
        (found) => found.length,
      ),
    ).toBe(0);
    await tap(page, `${PANE} .hostile-link`);
    // Something that must not happen gives no event to wait for, so half a second is allowed for
    // it before the page is examined.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    expect(await readerAddress(page)).toMatch(/\/engine\/$/);
    expect(await page.isVisible(`${PANE}.active`)).toBe(true);
    expect(errors).toEqual([]);
  });
});
