/*
 * Drives the reader in a real browser and checks which page it lands on and where the master pages
 * stand after finger drags, swipes, slider jumps, contents choices and a reload. Tests take a page
 * and its context from openReader, wait for a page to settle before the next gesture, and close
 * that context themselves, while afterAll ends the shared browser. Gestures go in as touch points
 * in viewport pixels, so an element has to stop moving before its box is measured. The last group
 * compares the sentence links with the coordinates in the book's own page file.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, PHONE, PHONE_LANDSCAPE, waitForStartUp } from "../support/browser.ts";
import {
  atRest,
  SHOWN,
  shownPage,
  swipe,
  tap,
  touchEnd,
  touchMove,
  touchStart,
  waitForPage,
} from "../support/touch.ts";

afterAll(closeBrowser);

/** Master pages m-1, m and m+1 of the shown one, by the page each holds. */
function around(page: Page) {
  // The masters are taken as a ring, so their document order need not be their reading order. One
  // of them must be active, because findIndex would otherwise give -1 and the count would start
  // from the wrong master.
  return page.$$eval("#screen-book-pages > section", (masters) => {
    const shown = masters.findIndex((master) => master.classList.contains("active"));
    // Adding 3 before the remainder keeps the index from going negative: with the first master
    // shown, offset -1 gives (0 - 1 + 3) % 3 = 2, the last one.
    const at = (offset: number) => masters[(shown + offset + 3) % 3]!.getAttribute("data-page-id");
    return [at(-1), at(0), at(1)];
  });
}

async function openSlider(page: Page): Promise<void> {
  // A tap on the page raises the bar that holds the slider's button, so the bar has to be active
  // before the second tap.
  await tap(page, "#screen-book-pages");
  await page.waitForSelector(".nav-bar.active");
  await tap(page, '.nav-bar [data-modal="slider"]');
  await page.waitForSelector(".modal.slider.active");
  // The modal rises into place; measure it once it rests.
  await atRest(page, ".modal.slider input.slider-range");
}

/** Where a master page stands across the screen, from its transform (0 in place). */
const offsetOf = (page: Page, selector: string) =>
  page.$eval(selector, (element) => new DOMMatrix(getComputedStyle(element).transform).m41);

describe("a page that follows the finger", () => {
  it("moves with the finger, springs back short of a third, turns past it, and a second finger spoils it", async () => {
    const { page, context, errors } = await openReader(PHONE);
    await waitForPage(page, 0);
    const y = 420;

    await touchStart(page, { x: 300, y });
    await touchMove(page, { x: 260, y });
    await touchMove(page, { x: 200, y });
    // The page has moved by the finger's whole travel since it went down, 200 - 300 = -100, with
    // nothing held back for the first short move.
    expect(await offsetOf(page, SHOWN)).toBe(-100);
    // Back towards the start and let go, short of a third: the same page springs back.
    await touchMove(page, { x: 230, y });
    // The finger lifts at 230, 70 pixels from its start. Page 0 was shown all along, so the page
    // index alone would not prove the spring back; the zero offset does.
    await touchEnd(page);
    await waitForPage(page, 0);
    expect(await offsetOf(page, SHOWN)).toBe(0);

    // Past a third, even let go while moving back a little: the turn finishes.
    await touchStart(page, { x: 340, y });
    await touchMove(page, { x: 300, y });
    // The farthest point is 150 - 340 = -190. The next move gives back 10 pixels, so the release
    // comes at -180 while the finger is heading the other way.
    await touchMove(page, { x: 150, y });
    await touchMove(page, { x: 160, y });
    await touchEnd(page);
    await waitForPage(page, 1);

    // A second finger on the screen: never a turn.
    const session = await context.newCDPSession(page);
    // Two fingers need a list of points, and the ids tell the browser which point continues which
    // finger from one event to the next.
    const fingers = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: Array<{ x: number; y: number; id: number }>,
    ) => session.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await fingers("touchStart", [{ x: 340, y, id: 1 }]);
    await fingers("touchMove", [{ x: 300, y, id: 1 }]);
    await fingers("touchMove", [{ x: 250, y, id: 1 }]);
    // The first finger is listed again at its last place, 250, since the event describes the
    // fingers that are down and not just the new one.
    await fingers("touchStart", [
      { x: 250, y, id: 1 },
      { x: 200, y: y + 100, id: 2 },
    ]);
    // Finger 1 is now 280 pixels from its start, farther than the 180 that turned the page above,
    // so distance cannot be the reason that page 1 stays.
    await fingers("touchMove", [
      { x: 60, y, id: 1 },
      { x: 30, y: y + 100, id: 2 },
    ]);
    await fingers("touchEnd", []);
    await waitForPage(page, 1);
    expect(await offsetOf(page, SHOWN)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("paging through the sample book", () => {
  it("swipes forward and back, reopens at the last page after a reload", async () => {
    const { page, context, errors } = await openReader(PHONE);
    expect(await shownPage(page)).toBe(0);
    for (const expected of [1, 2, 3]) {
      await swipe(page, -160);
      await waitForPage(page, expected);
    }
    // The ids are compared as strings because they are read from attributes.
    expect(await around(page)).toEqual(["2", "3", "4"]);
    await swipe(page, 160);
    await waitForPage(page, 2);
    // Swiping towards the cover's missing left neighbour changes nothing.
    await swipe(page, 160);
    await waitForPage(page, 1);
    await swipe(page, 160);
    await waitForPage(page, 0);
    await swipe(page, 160);
    // No other page should appear, so there is nothing to wait for; the pause gives an unwanted
    // turn time to show before the index is read.
    await page.waitForTimeout(600);
    expect(await shownPage(page)).toBe(0);
    // Two pages forward make the place after the reload differ from the cover, where a fresh
    // reader starts.
    await swipe(page, -160);
    await waitForPage(page, 1);
    await swipe(page, -160);
    await waitForPage(page, 2);

    // A reload keeps the browser context and what it has stored, which is how the reader can find
    // page 2 again.
    await page.reload();
    await waitForStartUp(page);
    expect(await shownPage(page)).toBe(2);
    expect(await around(page)).toEqual(["1", "2", "3"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("mirrors the right-to-left book: a swipe to the right goes forward", async () => {
    const { page, context, errors } = await openReader(PHONE, { rtl: true });
    expect(await page.$eval("#vellora", (root) => root.classList.contains("arabic"))).toBe(true);
    expect(await shownPage(page)).toBe(0);
    // Mirrored, the next page waits on the left of the cover, and the master on the right has an
    // empty page id because nothing comes before the cover.
    expect(await around(page)).toEqual(["1", "0", ""]);
    // This direction goes forward in the left-to-right book; here it leads before the cover and
    // must change nothing.
    await swipe(page, -160);
    await page.waitForTimeout(600);
    expect(await shownPage(page)).toBe(0);
    await swipe(page, 160);
    await waitForPage(page, 1);
    // The arriving page slid in from the left edge.
    expect(await page.$eval(SHOWN, (master) => master.classList.contains("left"))).toBe(true);
    await swipe(page, -160);
    await waitForPage(page, 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("jumping", () => {
  it("goes to a page chosen with the slider", async () => {
    const { page, context, errors } = await openReader(PHONE);
    // The returned index is not used; the call makes the test wait until the first page is shown.
    await shownPage(page);
    await openSlider(page);
    const range = page.locator(".modal.slider input.slider-range");
    const box = (await range.boundingBox())!;
    const y = box.y + box.height / 2;
    await touchStart(page, { x: box.x + 8, y });
    for (let step = 1; step <= 8; step += 1) {
      // The finger goes from 8 pixels inside the left end to the middle in eight equal moves. For
      // a range 208 pixels wide the distances from its left edge are 20, 32 and so on up to 104.
      const x = box.x + 8 + ((box.width / 2 - 8) * step) / 8;
      await touchMove(page, { x, y });
      await page.waitForTimeout(30);
    }
    // The value and its label are read while the finger is still down, so the label has to follow
    // the drag and not wait for the release.
    const value = Number(await range.inputValue());
    expect(value).toBeGreaterThan(10);
    // The label shows one less than the page index: index 20 is labelled 19.
    expect(await page.textContent(".modal.slider .slider-page")).toBe(String(value - 1));
    await touchEnd(page);
    await waitForPage(page, value);
    // Dividing by 0.4 gives the value as a percentage of 40, so 20 becomes 50%.
    expect(await page.$eval(".modal.slider .slider-progress-value", (bar) => bar.style.width)).toBe(
      `${Math.round(value / 0.4)}%`,
    );
    // It closes by itself 3 s later.
    await page.waitForSelector(".modal.slider:not(.active)", { state: "attached", timeout: 5000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("goes to a page chosen in the contents index, and its cancel button returns with the slider open", async () => {
    const { page, context, errors } = await openReader(PHONE);
    await shownPage(page);
    await swipe(page, -160);
    await waitForPage(page, 1);
    await openSlider(page);
    await tap(page, '.modal.slider [data-screen="content"]');
    await page.waitForSelector("#screen-content.active");
    await page.waitForTimeout(700);
    // Turn the page column by 20 rows; it comes to rest on a row under the band.
    await page.$eval("#screen-content-page", (column) => column.scrollTo({ top: 20 * 24 }));
    // The chapter column has to follow the page column by itself. Rounding accepts a scrollTop
    // from 90 up to just under 126 as row 3, and waiting for it means the choice has settled
    // before the button is tapped.
    await page.waitForFunction(() => {
      const chapter = document.querySelector("#screen-content-chapter")!;
      return Math.round(chapter.scrollTop / 36) === 3;
    });
    await tap(page, "#screen-content .header-go");
    await waitForPage(page, 20);
    expect(await page.$eval("#screen-book", (screen) => screen.classList.contains("active"))).toBe(true);

    await openSlider(page);
    await tap(page, '.modal.slider [data-screen="content"]');
    await page.waitForSelector("#screen-content.active");
    await page.waitForTimeout(700);
    // Row 33 differs from the page in use, so staying on page 20 afterwards shows that cancelling
    // dropped the choice.
    await page.$eval("#screen-content-page", (column) => column.scrollTo({ top: 33 * 24 }));
    await page.waitForTimeout(600);
    await tap(page, "#screen-content .header-cancel");
    await waitForPage(page, 20);
    await page.waitForSelector(".modal.slider.active");
    expect(await page.$eval("#screen-book", (screen) => screen.classList.contains("active"))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("sentence anchors", () => {
  it.each([
    ["portrait", PHONE],
    ["landscape", PHONE_LANDSCAPE],
  ])("lie over their sentences' areas in %s", async (_name, device) => {
    const { page, context } = await openReader(device);
    await shownPage(page);
    await swipe(page, -160);
    await waitForPage(page, 1);
    await swipe(page, -160);
    await waitForPage(page, 2);
    const file = await (await page.request.get(new URL("../book/Html/001.html", page.url()).href)).text();
    // The slice drops the full match and the rel number, leaving the four coordinates x1, y1, x2,
    // y2 in the picture's natural pixels.
    const areas = [...file.matchAll(/rel="(\d+)" coords="(\d+),(\d+),(\d+),(\d+)"/g)].map((match) =>
      match.slice(2).map(Number),
    );
    // The picture and its anchors are measured in one call, so their boxes belong to the same
    // layout. Scale is drawn size over natural size: a picture 1000 wide drawn at 400 gives 0.4,
    // which puts x1 = 250 at 100 pixels from its left edge.
    const boxes = await page.$eval(SHOWN, (master) => {
      const picture = master.querySelector("img")!.getBoundingClientRect();
      const image = master.querySelector("img")!;
      return {
        scale: [picture.width / image.naturalWidth, picture.height / image.naturalHeight],
        origin: [picture.left, picture.top],
        anchors: Array.from(master.querySelectorAll("a[data-coords]")).map((anchor) => {
          const box = anchor.getBoundingClientRect();
          return [box.left, box.top, box.right, box.bottom];
        }),
      };
    });
    // Areas and anchors are paired by position below, so their counts must agree first.
    expect(boxes.anchors).toHaveLength(areas.length);
    const [sx, sy] = boxes.scale as [number, number];
    const [ox, oy] = boxes.origin as [number, number];
    boxes.anchors.forEach((anchor, index) => {
      const [x1, y1, x2, y2] = areas[index]!;
      const expected = [ox + x1! * sx, oy + y1! * sy, ox + x2! * sx, oy + y2! * sy];
      // Anchors are rounded up to whole pixels at both edge and size, so they may reach 2 pixels further.
      for (const [side, edge] of anchor.entries())
        expect(Math.abs(edge - expected[side]!)).toBeLessThanOrEqual(2);
    });
    await context.close();
  });
});
