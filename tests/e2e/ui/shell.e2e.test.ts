/*
 * These tests drive the reader's outer shell as a user would, by finger, mouse and keyboard, and
 * check which gesture, bar, modal, screen or page results. Small probes read that state from class
 * names and attributes in the page. A gesture recorder installed in the page collects events
 * between checks, and reading it also empties it. Each test opens a reader and closes its context
 * at the end, while the browser itself is shared and closed after the last test. Changes that may
 * arrive late are polled, and the rest are read at once.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, DESKTOP, openReader, PHONE } from "../support/browser.ts";
import { atRest, drag, tap, tapAt } from "../support/touch.ts";

afterAll(async () => {
  await closeBrowser();
});

/** Records every gesture event that reaches the interface root, in order. */
async function recordGestures(page: Page): Promise<void> {
  // Has to run before the first gesture, and again after any reload, since the list lives on the
  // page's window. Listening in the capture phase lets the root see an event even if an element
  // further down stops it from bubbling.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { gestures: string[] }).gestures = seen;
    const root = document.getElementById("vellora")!;
    for (const name of ["tap", "tapHold", "swipeLeft", "swipeRight", "swipeUp", "swipeDown"]) {
      root.addEventListener(name, () => seen.push(name), true);
    }
  });
}

/**
 * splice(0) returns the recorded names and empties the same array that the listeners push to. Each
 * check therefore sees only what happened since the one before.
 */
const gestures = (page: Page) =>
  page.evaluate(() => (window as unknown as { gestures: string[] }).gestures.splice(0));

/** A finger drawn through the points, in page pixels, optionally resting before it lifts. */
const touch = (page: Page, points: Array<[number, number]>, holdMs = 0) =>
  drag(
    page,
    points.map(([x, y]) => ({ x, y })),
    { holdMs },
  );

/**
 * Both classes matter: a bar that is still active but already marked hide counts as not shown.
 */
const barShown = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector(".nav-bar")!;
    return bar.classList.contains("active") && !bar.classList.contains("hide");
  });
/**
 * Reads the second class as the modal's name, so "modal audio active" gives "audio". This relies
 * on the order of the classes in the markup; with no modal open the result is null.
 */
const openModal = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".modal.active")?.classList[1] ?? null);
/**
 * The id comes back as text, so callers compare it with strings or convert it first.
 */
const shownPageId = (page: Page) =>
  page.evaluate(() =>
    document.querySelector("#screen-book-pages > section.active")?.getAttribute("data-page-id"),
  );
const activeScreen = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".screen.active")?.id ?? null);

describe("gestures with touch", () => {
  it("turns each touch into exactly one gesture", async () => {
    const { page, errors, context } = await openReader(PHONE);
    await recordGestures(page);
    await touch(page, [[200, 400]]);
    expect(await gestures(page)).toEqual(["tap"]);
    // The same spot as before, but resting for 700 ms, which turns the tap into a hold.
    await touch(page, [[200, 400]], 700);
    expect(await gestures(page)).toEqual(["tapHold"]);
    // Each path covers 80 px along its own axis and drifts 4 px across it, so a slightly slanted
    // finger must still give one clear direction. The point in between makes it a movement rather
    // than a jump.
    const swipes: Array<[string, Array<[number, number]>]> = [
      [
        "swipeLeft",
        [
          [200, 400],
          [170, 402],
          [120, 404],
        ],
      ],
      [
        "swipeRight",
        [
          [200, 400],
          [230, 402],
          [280, 404],
        ],
      ],
      [
        "swipeUp",
        [
          [200, 400],
          [202, 370],
          [204, 320],
        ],
      ],
      [
        "swipeDown",
        [
          [200, 400],
          [202, 430],
          [204, 480],
        ],
      ],
    ];
    for (const [name, points] of swipes) {
      await touch(page, points);
      // Comparing the whole list also rules out a tap reported alongside the swipe.
      expect(await gestures(page)).toEqual([name]);
    }
    // A finger that slips by 6 px and 4 px still counts as a tap.
    await touch(page, [
      [200, 400],
      [206, 404],
    ]);
    expect(await gestures(page)).toEqual(["tap"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the bar on a tap of the page and hides it by itself after 5 s", async () => {
    const { page, context } = await openReader(PHONE);
    // Times taken in the page, so a busy test process cannot stretch them.
    await page.evaluate(() => {
      const bar = document.querySelector(".nav-bar")!;
      const times: { shown?: number; hidden?: number } = {};
      (window as unknown as { barTimes: typeof times }).barTimes = times;
      // Notes the first time the bar becomes active and the first time after that when it stops
      // being so. Later changes are ignored: shown is set only while undefined, and ??= keeps the
      // first hidden time.
      new MutationObserver(() => {
        const active = bar.classList.contains("active");
        if (active && times.shown === undefined) times.shown = performance.now();
        if (!active && times.shown !== undefined) times.hidden ??= performance.now();
      }).observe(bar, { attributes: true, attributeFilter: ["class"] });
    });
    await tapAt(page, 195, 420);
    expect(await barShown(page)).toBe(true);
    // Polls until both times exist; the object returned is then truthy and ends the wait. The
    // limit of 8 s leaves room beyond the expected 5 s.
    const times = await page.waitForFunction(
      () => {
        const { shown, hidden } = (window as unknown as { barTimes: { shown?: number; hidden?: number } })
          .barTimes;
        return shown !== undefined && hidden !== undefined && { shown, hidden };
      },
      null,
      { timeout: 8000 },
    );
    const { shown, hidden } = (await times.jsonValue()) as { shown: number; hidden: number };
    // The window around 5000 ms allows for the timer and the animation: 4500 passes, 6500 does
    // not.
    expect(hidden - shown).toBeGreaterThanOrEqual(4500);
    expect(hidden - shown).toBeLessThan(6500);
    await context.close();
  });

  it("opens and closes each modal from its item", async () => {
    const { page, context, errors } = await openReader(PHONE);
    for (const name of ["slider", "audio", "bookmarks", "more"]) {
      await tapAt(page, 195, 420);
      await tap(page, `.nav-bar [data-modal="${name}"]`);
      expect(await openModal(page)).toBe(name);
      expect(await page.locator(`.nav-bar [data-modal="${name}"]`).getAttribute("class")).toContain("active");
      await tap(page, `.modal.${name} [data-action="close"]`);
      expect(await openModal(page)).toBe(null);
      // The bar must be gone along with the modal, because the next round starts with a tap meant
      // to bring it up again.
      expect(await barShown(page)).toBe(false);
    }
    // A second tap on the same item closes the modal it opened, without using the close button.
    await tapAt(page, 195, 420);
    await tap(page, '.nav-bar [data-modal="bookmarks"]');
    await tap(page, '.nav-bar [data-modal="bookmarks"]');
    expect(await openModal(page)).toBe(null);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("slides a sub-modal in and out with back, and closes everything with close", async () => {
    const { page, context } = await openReader(PHONE);
    await tapAt(page, 195, 420);
    await tap(page, '.nav-bar [data-modal="more"]');
    await tap(page, '[data-sub-modal="more-language"]');
    const language = page.locator('.modal.more [data-view-submodal="language"]');
    await expect.poll(() => language.getAttribute("class")).toContain("active");
    await tap(page, '.modal.more [data-view-submodal="language"] [data-action="back"]');
    // Back leaves the sub-modal only; the modal around it must still be open.
    expect(await language.getAttribute("class")).not.toContain("active");
    expect(await openModal(page)).toBe("more");
    await tap(page, '.modal.more .modal-main [data-action="close"]');
    expect(await openModal(page)).toBe(null);

    // Puts the sub-modal into its open state by hand, so that its close button can be tested
    // without going through the steps that normally lead there. Closing from inside it has to
    // clear both the modal and the sub-modal, or the next opening would start in the wrong view.
    await page.evaluate(() => {
      document.querySelector('.modal.audio [data-view-submodal="files-download"]')!.classList.add("active");
    });
    await tapAt(page, 195, 420);
    await tap(page, '.nav-bar [data-modal="audio"]');
    await tap(page, '.modal.audio [data-view-submodal="files-download"] [data-action="close"]');
    expect(await openModal(page)).toBe(null);
    expect(await page.locator("[data-view-submodal].active").count()).toBe(0);
    await context.close();
  });

  it("shows a help page and its back button returns to the settings modal", async () => {
    const { page, context } = await openReader(PHONE);
    await tapAt(page, 195, 420);
    await tap(page, '.nav-bar [data-modal="more"]');
    // The row can lie below the visible part of the list, where a tap at its position would miss
    // it.
    await page.locator('[data-href="quickguide.html"]').scrollIntoViewIfNeeded();
    await tap(page, '[data-href="quickguide.html"]');
    // The help page's screen, title and text are polled separately, as they need not arrive
    // together.
    await expect.poll(() => activeScreen(page)).toBe("screen-other");
    await expect.poll(() => page.locator(".screen-other-title").textContent()).toBe("Quick Guide");
    await expect.poll(() => page.locator(".screen-other-content").textContent()).toContain("Quick");
    expect(await openModal(page)).toBe(null);
    await tap(page, ".screen-other-back");
    await expect.poll(() => activeScreen(page)).toBe("screen-book");
    // Going back must restore the modal the reader came from, not just the book.
    await expect.poll(() => openModal(page)).toBe("more");
    await context.close();
  });

  it("falls back to the offline page with the network alert", async () => {
    const { page, context } = await openReader(PHONE);
    // The connection is cut only after the reader has opened, so the failure is confined to the
    // page requested next.
    await context.setOffline(true);
    await tapAt(page, 195, 420);
    await tap(page, '.nav-bar [data-modal="more"]');
    await page.locator('[data-href="reporterrors.html"]').scrollIntoViewIfNeeded();
    await tap(page, '[data-href="reporterrors.html"]');
    await expect
      .poll(() => page.locator(".message-popup-text").textContent())
      .toBe("Please check your Internet connection.");
    expect(await page.locator(".message-popup-title-text").textContent()).toBe("Network Error");
    await expect.poll(() => page.locator(".screen-other-content").textContent()).toContain("No Internet");
    // The title remains that of the requested page even though the content is the offline text.
    expect(await page.locator(".screen-other-title").textContent()).toBe("Report Errors");
    await tap(page, ".message-popup-ok");
    await expect.poll(() => page.locator(".message-popup").getAttribute("class")).not.toContain("active");
    await context.close();
  });
});

describe("with a mouse and a keyboard", () => {
  it("taps with the primary button only, and Escape closes a modal before asking to exit", async () => {
    const { page, context } = await openReader(DESKTOP);
    await recordGestures(page);
    // The right button must leave the list empty; the same click with the primary button then
    // gives a tap.
    await page.mouse.click(640, 400, { button: "right" });
    expect(await gestures(page)).toEqual([]);
    await page.mouse.click(640, 400);
    expect(await gestures(page)).toEqual(["tap"]);
    // A drag of 40 px to the left with 1 px of drift is enough for a swipe with the mouse.
    await page.mouse.move(640, 400);
    await page.mouse.down();
    await page.mouse.move(600, 401);
    await page.mouse.up();
    expect(await gestures(page)).toEqual(["swipeLeft"]);
    await page.mouse.move(640, 400);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    expect(await gestures(page)).toEqual(["tapHold"]);

    await page.locator('.nav-bar [data-modal="more"]').click();
    expect(await openModal(page)).toBe("more");
    await page.keyboard.press("Escape");
    expect(await openModal(page)).toBe(null);
    // With nothing left to close, Escape leaves the reader as it is: no question, the same page.
    const before = Number(await shownPageId(page));
    await page.keyboard.press("Escape");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => shownPageId(page)).toBe(String(before + 1));
    expect(await page.locator(".message-popup").getAttribute("class")).not.toContain("active");
    // Escape must not have navigated away from the reader either.
    expect(page.url()).toContain("/engine/");
    await context.close();
  });

  it("turns the page from the keys at the very first start, before any Tab", async () => {
    const { page, context } = await openReader(DESKTOP, { keepHint: true });
    // The hint is kept for this test, since it is what stands between the first start and the
    // page. On a desktop its text has to mention the arrow keys.
    await expect.poll(() => page.locator(".first-open-hint").textContent()).toContain("arrow keys");
    // Enter dismisses the hint without any element having been focused by the test, and the next
    // key must already turn the page from 0 to 1.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".first-open-hint.active").count()).toBe(0);
    await page.keyboard.press("PageDown");
    await expect.poll(() => shownPageId(page)).toBe("1");
    // A click on the page leaves the focus on the body; the keys still turn.
    await atRest(page, "#screen-book-pages > section.active");
    await page.mouse.click(640, 400);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => shownPageId(page)).toBe("0");
    await context.close();
  });

  it("centres a dialog on the window, around the page column", async () => {
    const { page, context } = await openReader(DESKTOP);
    // The dialog is raised through the page's own alert function, so no particular failure has to
    // be staged.
    await page.evaluate(() =>
      (window as unknown as { Vellora: { alert(text: string, title: string): void } }).Vellora.alert(
        "A dialog",
        "Title",
      ),
    );
    const centre = await atRest(page, ".message-popup.active .message-popup-bar");
    // The expected centre, 640 by 400, is the middle of a 1280 x 800 window; a difference below 2
    // px allows for rounding.
    expect(Math.abs(centre.x - 640)).toBeLessThan(2);
    expect(Math.abs(centre.y - 400)).toBeLessThan(2);
    await context.close();
  });

  it("works the bar and a check box from the keyboard", async () => {
    const { page, context } = await openReader(DESKTOP);
    // Brings the bar up by message, so that no pointer is used before the keyboard takes over.
    await page.evaluate(() => {
      (
        window as unknown as { Vellora: { PubSub: { publish(...a: unknown[]): void } } }
      ).Vellora.PubSub.publish("/nav/nav/privatMetod", "show");
    });
    await page.locator('.nav-bar [data-modal="more"]').focus();
    await page.keyboard.press("Enter");
    expect(await openModal(page)).toBe("more");
    const row = page.locator('[data-checkbox="screenAwake"]');
    const before = await row.getAttribute("class");
    await row.focus();
    await page.keyboard.press(" ");
    // Compares with the state before the key press, so the test holds whether the box starts
    // ticked or not.
    expect((await row.getAttribute("class"))?.includes("active")).toBe(!before?.includes("active"));
    await context.close();
  });

  it("never tabs onto the bars slid out above the book, and reaches the navigation bar from the page", async () => {
    const { page, context } = await openReader(DESKTOP);
    // Reports the focused element's class and its vertical extent in the viewport, which is enough
    // to tell whether it has slid out of view.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const box = element.getBoundingClientRect();
        return { name: element.className, top: box.top, bottom: box.bottom };
      });
    const names: string[] = [];
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press("Tab");
      const { name, top, bottom } = await focused();
      names.push(name);
      // Some part of the element has to lie between 0 and 800 px. A bar slid out above the book
      // has a bottom edge of 0 or less and fails, with its class name in the message.
      expect(bottom > 0 && top < 800, `${name} is focused off the screen`).toBe(true);
    }
    expect(names.join(" ")).not.toMatch(/player-button|loader-cancel/);

    // Starts from the page itself, where Enter brings up the bar.
    await page.locator(`#screen-book-pages > section.active`).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => barShown(page)).toBe(true);
    // An item of the bar has to come within three presses of Tab, though not necessarily at the
    // first.
    const reached: string[] = [];
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press("Tab");
      reached.push((await focused()).name);
    }
    expect(reached.join(" ")).toContain("nav-item");
    await context.close();
  });
});
