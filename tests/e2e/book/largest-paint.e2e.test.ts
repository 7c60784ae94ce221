/*
 * Checks that the browser reports the page picture as its largest contentful paint, in portrait
 * and in landscape. An observer in the page keeps the class name of the latest reported element,
 * and the test polls that value once the picture has lost its loading class.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, PHONE, PHONE_LANDSCAPE } from "../support/browser.ts";

afterAll(closeBrowser);

describe("the first page as the largest paint", () => {
  it.each([
    ["portrait", PHONE],
    ["landscape", PHONE_LANDSCAPE],
  ])("on a phone in %s, the browser counts the page picture", async (_name, size) => {
    const { page, context } = await openReader(size, { waitForInit: false });
    await page.evaluate(() => {
      const watched = window as Window & { largestPaint?: string };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const painted = (entry as PerformanceEntry & { element?: Element | null }).element;
          // Later entries overwrite earlier ones, because the browser reports a new one when
          // something larger is painted.
          if (painted) watched.largestPaint = painted.className;
        }
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    // The largest paint so far, once the page picture is shown (the first-open hint is small beside it).
    const element = await page.waitForFunction(() => {
      const shown = document.querySelector(
        "#screen-book-pages > section.active img.page-picture:not(.loading)",
      );
      // False before the picture is shown and undefined before an entry arrives both keep the
      // polling going.
      return shown !== null && (window as Window & { largestPaint?: string }).largestPaint;
    });
    expect(await element.jsonValue()).toBe("page-picture");
    await context.close();
  });
});
