/*
 * Exercises bookmarks through the panel, the sentence pop-up and the ribbon on the page, and
 * checks that they survive a reload. The helpers turn to a page, open or close the panel, read the
 * saved list and measure the ribbon against a sentence. Many elements slide or grow into place, so
 * the tests wait for them to rest before tapping or measuring. Bookmarks carry over from step to
 * step within a test, so the order of its steps matters.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, waitForStartUp } from "../support/browser.ts";
import { atRest, drag, hold, swipe, tap, tapAt } from "../support/touch.ts";

afterAll(closeBrowser);

const SHOWN_PAGE = ".master-page.active";

/**
 * Swipes one page at a time towards the target and reads the shown index again before each swipe,
 * at most ten times. Running out of tries raises no error in the loop; the final wait fails if the
 * target was not reached.
 */
async function turnTo(page: Page, index: number): Promise<void> {
  for (let tries = 0; tries < 10; tries += 1) {
    const shown = Number(await page.getAttribute(SHOWN_PAGE, "data-page-id"));
    if (shown === index) break;
    await swipe(page, shown < index ? -200 : 200);
    // The slide has to end before the index is read again, or the old value could cause one swipe
    // too many.
    await page.waitForTimeout(700);
  }
  // The sentence links must be there too, because callers hold them or measure against them.
  await page.waitForSelector(`${SHOWN_PAGE}[data-page-id="${index}"] a[data-coords]`);
}

async function showBar(page: Page): Promise<void> {
  await tapAt(page, 24, 120);
  await page.waitForSelector(".nav-bar.active");
}

async function openBookmarks(page: Page): Promise<void> {
  await showBar(page);
  await tap(page, ".nav-item-bookmarks");
  await page.waitForSelector(".modal.bookmarks.active");
  await atRest(page, `.modal.bookmarks [data-action="close"]`, { reachable: false });
}

async function closePanel(page: Page): Promise<void> {
  await tap(page, '.modal.bookmarks [data-action="close"]');
  await page.waitForSelector(".modal.bookmarks:not(.active)");
}

/** The saved list as the reader sees it: printed page number and chapter of each row. */
function savedList(page: Page) {
  // A row lacking either part gives undefined, which fails the comparison instead of throwing
  // inside the page.
  return page.$$eval(".modal.bookmarks .modal-li-remove > li", (rows) =>
    rows.map((row) => ({
      page: row.querySelector(".page-number")?.textContent,
      chapter: row.querySelector(".bookmark-chapter")?.textContent,
    })),
  );
}

/** Where the ribbon hangs, against the box of a sentence of the page shown. */
function ribbonOver(page: Page, rel: string) {
  // The function runs in the page and cannot see this module's constants, so the selector and rel
  // are passed in.
  return page.evaluate(
    ({ shown, rel }) => {
      const flag = document.querySelector(".screen-book-bookmark-position")!;
      const area = document.querySelector(`${shown} a[rel="${rel}"]`)!;
      const ribbon = flag.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      // The ribbon's lower end must fall within the sentence's height, with one pixel for
      // rounding: for a box from 200 to 230, a bottom at 215 passes, while 190 and 232 do not.
      return {
        active: flag.classList.contains("active"),
        leftFromArea: Math.round(ribbon.left - box.left),
        reachesArea: ribbon.bottom > box.top && ribbon.bottom <= box.bottom + 1,
      };
    },
    { shown: SHOWN_PAGE, rel },
  );
}

/** The pop-up's bar glides into place; look at it once it rests. */
const settledPopup = (page: Page) => atRest(page, ".sentence-popup .popup-bar", { reachable: false });

/** Waits until the ribbon has been drawn over the sentence of the page shown and has stopped growing. */
async function ribbonPlaced(page: Page, rel: string): Promise<void> {
  // Runs repeatedly in the page until three things hold at once: the ribbon is active, none of its
  // animations is running, and its left edge is 8 to 12 pixels right of the sentence's. An active
  // class alone could still belong to a ribbon drawn at its former place.
  await page.waitForFunction(
    ({ shown, rel }) => {
      const flag = document.querySelector(".screen-book-bookmark-position");
      const area = document.querySelector(`${shown} a[rel="${rel}"]`);
      if (!flag?.classList.contains("active") || !area) return false;
      if (flag.getAnimations().some((animation) => animation.playState === "running")) return false;
      const offset = flag.getBoundingClientRect().left - area.getBoundingClientRect().left;
      return Math.abs(offset - 10) <= 2;
    },
    { shown: SHOWN_PAGE, rel },
  );
}

/**
 * This answers at once without waiting, so callers first wait for the panel or pop-up to be in the
 * expected state.
 */
const isVisible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe("bookmarks", () => {
  it("bookmarks pages and sentences from the panel and the pop-up, and keeps them after a reload", async () => {
    const { page, errors } = await openReader();
    await turnTo(page, 2);

    // A page bookmark from the panel.
    await openBookmarks(page);
    expect(await isVisible(page, ".modal.bookmarks .add-bookmark")).toBe(true);
    await tap(page, ".modal.bookmarks .add-bookmark");
    // The list prints one less than the page index, so index 2 appears as page 1.
    expect(await savedList(page)).toEqual([{ page: "1", chapter: "Mira by the Sea" }]);
    expect(await isVisible(page, ".modal.bookmarks .remove-bookmark")).toBe(true);
    expect(await page.getAttribute(".screen-book-bookmark-position", "class")).toContain("active");
    await closePanel(page);

    // The pop-up moves the page's bookmark onto the held sentence.
    const rels = await page.$$eval(`${SHOWN_PAGE} a[data-coords]`, (anchors) =>
      anchors.map((anchor) => anchor.getAttribute("rel")!),
    );
    // The second sentence is held, so the page needs at least two.
    const held = rels[1]!;
    await hold(page, `${SHOWN_PAGE} a[rel="${held}"]`);
    await page.waitForSelector(".sentence-popup .bar-bookmarck-section", { state: "visible" });
    await settledPopup(page);
    // The page already has a bookmark but this sentence does not, so the pop-up must offer to add
    // one and not to remove it.
    expect(await isVisible(page, ".sentence-popup .bar-remove-bookmark")).toBe(false);
    await tap(page, ".sentence-popup .bar-bookmarck-section");
    await atRest(page, ".screen-book-bookmark-position", { reachable: false });
    const ribbon = await ribbonOver(page, held);
    expect(ribbon.active).toBe(true);
    expect(ribbon.leftFromArea).toBeGreaterThanOrEqual(8);
    expect(ribbon.leftFromArea).toBeLessThanOrEqual(12);
    expect(ribbon.reachesArea).toBe(true);

    // Holding the same sentence again must now offer the opposite choice.
    await hold(page, `${SHOWN_PAGE} a[rel="${held}"]`);
    await page.waitForSelector(".sentence-popup .bar-remove-bookmark", { state: "visible" });
    await settledPopup(page);
    expect(await isVisible(page, ".sentence-popup .bar-bookmarck-section")).toBe(false);
    await tap(page, ".sentence-popup .bar-play-cancel");
    // A timeout here is ignored; the row count that follows is what the test relies on.
    await page.waitForSelector(".sentence-popup.active", { state: "detached" }).catch(() => undefined);
    // One row proves that the bookmark moved to the sentence and was not added beside the page's
    // first one. The rows can be counted even while the panel is closed.
    expect(await page.$$eval(".modal.bookmarks .modal-li-remove > li", (rows) => rows.length)).toBe(1);

    // A second page, then back to the first from the list.
    await turnTo(page, 4);
    await openBookmarks(page);
    await tap(page, ".modal.bookmarks .add-bookmark");
    expect(await savedList(page)).toEqual([
      { page: "1", chapter: "Mira by the Sea" },
      { page: "3", chapter: "Mira by the Sea" },
    ]);
    // Rows are found by page index, so this is the row printed as page 1. Choosing it closes the
    // panel and turns the page.
    await tap(page, '.modal.bookmarks .modal-li-remove > [data-page-id="2"] .bookmark-chapter');
    await page.waitForSelector(".modal.bookmarks:not(.active)");
    await page.waitForSelector(`${SHOWN_PAGE}[data-page-id="2"]`);
    // The ribbon must return to the held sentence, which shows that the bookmark kept its sentence
    // and not just its page.
    await ribbonPlaced(page, held);
    expect((await ribbonOver(page, held)).leftFromArea).toBeLessThanOrEqual(12);

    await page.reload();
    await waitForStartUp(page);
    await page.waitForSelector(`${SHOWN_PAGE}[data-page-id="2"] a[data-coords]`);
    // After a reload the ribbon is drawn anew, so its position is measured only once it has
    // settled.
    await ribbonPlaced(page, held);
    const after = await ribbonOver(page, held);
    expect(after.active).toBe(true);
    expect(after.leftFromArea).toBeGreaterThanOrEqual(8);
    expect(after.leftFromArea).toBeLessThanOrEqual(12);
    await openBookmarks(page);
    expect(await savedList(page)).toEqual([
      { page: "1", chapter: "Mira by the Sea" },
      { page: "3", chapter: "Mira by the Sea" },
    ]);

    // Each row starts with its icon and ends with a delete control the finger can reach.
    const deleteControl = '.modal.bookmarks .modal-li-remove > [data-page-id="4"] .bookmark-delete';
    expect(
      await isVisible(page, `.modal.bookmarks .modal-li-remove > [data-page-id="4"] > .icon:first-child`),
    ).toBe(true);
    expect(await isVisible(page, deleteControl)).toBe(true);
    await tap(page, deleteControl);
    expect(await savedList(page)).toEqual([{ page: "1", chapter: "Mira by the Sea" }]);
    // Deleting a row leaves the panel open, unlike choosing one.
    expect(await isVisible(page, ".modal.bookmarks.active")).toBe(true);
    expect(errors).toEqual([]);
  });

  it("turns the page from a swipe that starts on the ribbon, and toggles the bookmark on a tap of it", async () => {
    const { page, errors } = await openReader();
    await turnTo(page, 2);
    const ribbon = ".screen-book-bookmark-position";
    // Page 2 has no bookmark yet, so this tap adds one and the ribbon becomes active.
    await tap(page, ribbon);
    await page.waitForSelector(`${ribbon}.active`);
    const start = await atRest(page, ribbon);
    // The drag starts on the ribbon itself and ends 220 pixels to the left, which must count as a
    // page turn and not as a tap.
    await drag(page, [start, { x: start.x - 40, y: start.y }, { x: start.x - 220, y: start.y }]);
    await page.waitForSelector(`${SHOWN_PAGE}[data-page-id="3"] a[data-coords]`);
    // Page 3 has no bookmark, so the ribbon must drop its active state after the turn.
    await page.waitForSelector(`${ribbon}:not(.active)`);
    await turnTo(page, 2);
    // Finding it active again on page 2 shows that the drag did not toggle the bookmark; the next
    // tap does.
    await page.waitForSelector(`${ribbon}.active`);
    await tap(page, ribbon);
    await page.waitForSelector(`${ribbon}:not(.active)`);
    expect(errors).toEqual([]);
  });
});
