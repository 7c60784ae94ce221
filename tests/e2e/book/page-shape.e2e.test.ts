/*
 * Measures how the page picture and the interface around it are laid out on a phone in both
 * orientations and on a desktop. The tests compare boxes taken from the live page by measure, and
 * use publish to turn pages or raise the bar through the reader's own message channel instead of
 * gestures. Ratios are checked against the picture's natural size, so the figures do not depend on
 * a particular book picture.
 */
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, DESKTOP, openReader, PHONE, PHONE_LANDSCAPE } from "../support/browser.ts";
import { SHOWN, shownPage, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

/**
 * The function runs inside the page and accepts a single argument, so the values travel as one
 * array and are spread again there. They must be serialisable.
 */
function publish(page: Page, ...args: unknown[]): Promise<void> {
  return page.evaluate((values) => {
    (
      window as unknown as { Vellora: { PubSub: { publish(...args: unknown[]): void } } }
    ).Vellora.PubSub.publish(...values);
  }, args);
}

/** The shown picture's drawn box, its natural size, the interface's box and the window's size. */
function measure(page: Page) {
  // Everything is read in one call, so the four boxes describe the same moment of the layout.
  return page.$eval(SHOWN, (master) => {
    const picture = master.querySelector("img")!;
    const drawn = picture.getBoundingClientRect();
    const root = document.getElementById("vellora")!.getBoundingClientRect();
    return {
      drawn: { left: drawn.left, top: drawn.top, width: drawn.width, height: drawn.height },
      natural: { width: picture.naturalWidth, height: picture.naturalHeight },
      root: { left: root.left, top: root.top, width: root.width, height: root.height },
      window: { width: window.innerWidth, height: window.innerHeight },
    };
  });
}

const aspect = (size: { width: number; height: number }) => size.width / size.height;

describe("the page's drawn shape", () => {
  it.each([
    ["a phone in portrait", PHONE],
    ["a desktop window", DESKTOP],
  ] as Array<[string, BrowserContextOptions]>)(
    "stays within a tenth of the picture's own on %s, cover and text page alike",
    async (_name, device) => {
      const { page, context } = await openReader(device);
      await shownPage(page);
      // The cover is already shown, so only the text page has to be turned to and waited for.
      for (const index of [0, 2]) {
        if (index > 0) {
          await publish(page, "/book/book::flip", index);
          await waitForPage(page, index);
        }
        const { drawn, natural, window } = await measure(page);
        // The quotient tells how far the shape is stretched whatever the size: drawn 0.50 against
        // natural 0.52 gives about 0.04, within the limit.
        expect(Math.abs(aspect(drawn) / aspect(natural) - 1)).toBeLessThan(0.1);
        // The whole page is seen without scrolling.
        expect(drawn.top).toBeGreaterThanOrEqual(0);
        // One pixel is allowed for fractional sizes.
        expect(drawn.top + drawn.height).toBeLessThanOrEqual(window.height + 1);
      }
      await context.close();
    },
  );

  it("shows the interface as a centred column of the page's shape on a desktop", async () => {
    const { page, context } = await openReader(DESKTOP);
    await shownPage(page);
    const { drawn, natural, root, window } = await measure(page);
    expect(root.height).toBe(window.height);
    // The column takes the full height and derives its width from the picture: a window 900 high
    // and a picture of 600 by 800 give 675, with one pixel left for rounding.
    expect(Math.abs(root.width - (window.height * natural.width) / natural.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(root.left - (window.width - root.width) / 2)).toBeLessThanOrEqual(1);
    expect(drawn).toMatchObject({ left: root.left, width: root.width, height: root.height });
    // The bar and the panels live inside the column.
    await publish(page, "/nav/nav/privatMetod", "show");
    await page.waitForSelector(".nav-bar.active");
    const bar = await page.$eval(".nav-bar", (element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, width: box.width };
    });
    // The comparison is exact, so a bar spanning the whole window would fail on a desktop.
    expect(bar).toEqual({ left: root.left, width: root.width });
    await context.close();
  });

  it("keeps a phone in landscape across the whole screen, the whole page in sight in its shape, in the middle", async () => {
    const { page, context } = await openReader(PHONE_LANDSCAPE);
    await shownPage(page);
    const { drawn, natural, root, window } = await measure(page);
    expect(root).toMatchObject({ left: 0, width: window.width, height: window.height });
    // The height fills the window, so the width follows from the picture's shape and any spare
    // room is left at the sides.
    expect([drawn.top, drawn.height]).toEqual([0, window.height]);
    expect(Math.abs(drawn.left + drawn.width / 2 - window.width / 2)).toBeLessThan(1);
    // This limit is ten times tighter than the tenth allowed in portrait and on the desktop.
    expect(Math.abs(aspect(drawn) / aspect(natural) - 1)).toBeLessThan(0.01);
    // Nothing below the page to scroll to.
    expect(await page.$eval(SHOWN, (master) => master.scrollHeight <= master.clientHeight)).toBe(true);
    await context.close();
  });
});
