/*
 * These tests check that the reader stays comfortable to look at and touch: text contrast, steady
 * panels, touch target sizes, dark theme colours, reduced motion, the first-open hint and playback
 * speed. Each test opens its own reader, then drives it with real taps or with messages published
 * on the page's own bus. The helpers wait for an element to come to rest before it is measured,
 * because a box or colour read in mid-slide would differ from run to run. Colour checks share one
 * luminance formula, kept as source text so that it can be rebuilt inside the page. The browser is
 * closed once, after the last test.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, PHONE, waitForStartUp } from "../support/browser.ts";
import { atRest, hold, SHOWN, tap, tapAt } from "../support/touch.ts";

afterAll(async () => {
  await closeBrowser();
});

type Bus = { Vellora: { PubSub: { publish(...args: unknown[]): void } } };
/**
 * The arguments pass through evaluate's serialisation into the page, so they have to be plain data
 * such as strings, numbers and booleans.
 */
const publish = (page: Page, ...args: unknown[]) =>
  page.evaluate((values) => (window as unknown as Bus).Vellora.PubSub.publish(...values), args);

/**
 * Flips by message rather than by swipe, so any page index is one step away. It resolves when the
 * shown page carries that index, has lost its load class and holds at least one anchor with
 * coordinates, and has then stopped moving. Callers can query anchors straight afterwards.
 */
async function showPage(page: Page, index: number): Promise<void> {
  await publish(page, "/book/book::flip", index);
  await page.waitForSelector(`${SHOWN}[data-page-id="${index}"]:not(.load) a[data-coords]`);
  await atRest(page, SHOWN, { reachable: false });
}

/**
 * Goes the way a reader would: a tap near the left edge brings up the bar, and the bar's item
 * opens the panel. The bar has to be active and not hidden before its item is tapped, and the
 * panel has to be at rest before a caller measures it. The name serves both as the item's
 * data-modal value and as the panel's class.
 */
async function openPanel(page: Page, name: string): Promise<void> {
  await tapAt(page, 24, 160);
  await page.waitForSelector(".nav-bar.active:not(.hide)");
  await tap(page, `.nav-bar [data-modal="${name}"]`);
  await page.waitForSelector(`.modal.${name}.active`);
  await atRest(page, `.modal.${name}`, { reachable: false });
}

/** Relative luminance of an sRGB colour, 0 (black) to 1 (white). */
const LUMINANCE = `(r, g, b) => {
  const channel = (value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}`;

/** The contrast of the text in a screenshot of a box: its paper (median) against its ink (darkest 1 %). */
async function textContrast(page: Page, png: Buffer): Promise<number> {
  // The screenshot travels as base64 text and the formula as a string, since neither a Buffer nor
  // a function can be handed to evaluate as it is. The page's canvas then does the PNG decoding.
  return page.evaluate(
    async ({ data, luminance }) => {
      const lum = new Function(`return ${luminance}`)() as (r: number, g: number, b: number) => number;
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      // The size and the pixels are available only once the picture is decoded; without this wait
      // the canvas could be sized 0 x 0.
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(picture, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const values: number[] = [];
      // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4; alpha is
      // left out.
      for (let i = 0; i < pixels.length; i += 4) values.push(lum(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!));
      // The comparator is needed because a plain sort would order the numbers as text.
      values.sort((a, b) => a - b);
      // With 1000 pixels this takes index 10, and the paper below takes index 500. Skipping the
      // very darkest pixels keeps a few stray ones from standing for the ink.
      const ink = values[Math.floor(values.length * 0.01)]!;
      const paper = values[Math.floor(values.length * 0.5)]!;
      // White paper with black ink gives 1.05 / 0.05 = 21. Light text on a dark ground scores
      // close to 1 here, because the darkest pixels then belong to the ground, so the result is
      // high only for dark text on light paper.
      return (paper + 0.05) / (ink + 0.05);
    },
    { data: png.toString("base64"), luminance: LUMINANCE },
  );
}

/** Whether every point of a 42 px square around the centre reaches the element (or what it holds). */
function reachesSquare(page: Page, selector: string, centre: { x: number; y: number }): Promise<string[]> {
  // Tries nine points, the centre and eight around it on a 3 x 3 grid, and returns the offsets
  // that failed, such as "-21,0". An empty list means that all nine reached the element. The
  // centre is in viewport pixels, as elementFromPoint expects.
  return page.evaluate(
    ({ selector, centre }) => {
      const target = document.querySelector(selector)!;
      const missed: string[] = [];
      for (const dx of [-21, 0, 21]) {
        for (const dy of [-21, 0, 21]) {
          // Outside the viewport this is null, which counts as a miss. A hit on a descendant is
          // accepted, while anything lying over the element is a miss.
          const hit = document.elementFromPoint(centre.x + dx, centre.y + dy);
          if (!hit || !target.contains(hit)) missed.push(`${dx},${dy}`);
        }
      }
      return missed;
    },
    { selector, centre },
  );
}

describe("the highlight", () => {
  it.each([
    ["light", "light"],
    ["dark", "dark"],
  ] as const)(
    "keeps the sentence's text dark in the %s theme: contrast of at least 7 : 1",
    async (_name, scheme) => {
      const { page } = await openReader({ ...PHONE, colorScheme: scheme });
      await showPage(page, 11);
      const rel = await page.getAttribute(`${SHOWN} a[data-coords]`, "rel");
      // The rel value ties together the anchors of one sentence, so the first anchor on the page
      // is enough to choose what to highlight and what to photograph.
      await publish(page, "/book/book->sentenceHighlight", rel, true);
      // Gives the highlight time to be painted before the screenshot.
      await page.waitForTimeout(250);
      const box = (await page.locator(`${SHOWN} a[rel="${rel}"]`).first().boundingBox())!;
      const shot = await page.screenshot({ clip: box });
      expect(await textContrast(page, shot)).toBeGreaterThanOrEqual(7);
    },
  );
});

describe("open panels", () => {
  it.each([
    ["the audio panel", "audio", ".modal.audio", null],
    ["the notes pane beside the book", "notes", ".modal.notes", null],
    ["the notes pane's footer in full screen", "notes", ".notes-footer", ".notes-footer-fullscreen"],
  ])("keep %s where it is when the navigation bar hides itself", async (_name, modal, measured, then) => {
    const { page } = await openReader();
    await openPanel(page, modal);
    // Only the full-screen case has a second control to tap; its footer must settle again before
    // it is measured.
    if (then) {
      await tap(page, then);
      await atRest(page, measured, { reachable: false });
    }
    // Measures the element together with its buttons, so a button shifting inside an unmoved panel
    // is noticed too. toJSON turns each rectangle into plain data that can leave the page.
    const boxes = () =>
      page.$$eval(`${measured}, ${measured} button`, (elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON()),
      );
    const before = await boxes();
    // By default waitForSelector waits for a visible element, which a bar that has slid away need
    // not be, so being attached is enough here.
    await page.waitForSelector(".nav-bar:not(.active)", { state: "attached", timeout: 8000 });
    // Leaves time for a shift that follows the class change; comparing at once could miss it.
    await page.waitForTimeout(300);
    expect(await boxes()).toEqual(before);
  });
});

describe("touch targets", () => {
  it("give the ribbon, the slider's knob and a bookmark's delete control at least 44 x 44 px", async () => {
    const { page } = await openReader();
    await showPage(page, 3);
    // The ribbon's height is taken from the top of the flag to the bottom of its inner part, and
    // the middle of that span is the point to test.
    const ribbon = await page.evaluate(() => {
      const flag = document.querySelector(".screen-book-bookmark-position")!;
      const top = flag.getBoundingClientRect();
      const tail = flag.querySelector(".inner")!.getBoundingClientRect();
      return { x: (top.left + top.right) / 2, y: (top.top + tail.bottom) / 2 };
    });
    // The misses are gathered and compared once at the end, so a failure shows all three controls
    // together.
    const missed: Record<string, string[]> = {};
    missed.ribbon = await reachesSquare(page, ".screen-book-bookmark-position", ribbon);

    await openPanel(page, "bookmarks");
    // A bookmark has to exist before there is a delete control to measure.
    await tap(page, ".modal.bookmarks .add-bookmark");
    const remove = ".modal.bookmarks .bookmark-delete";
    missed.remove = await reachesSquare(page, remove, await atRest(page, remove));

    await tap(page, '.modal.bookmarks [data-action="close"]');
    await openPanel(page, "slider");
    const knob = await page.evaluate(() => {
      const range = document.querySelector<HTMLInputElement>(".modal.slider .slider-range")!;
      const box = range.getBoundingClientRect();
      // The fallback of 1 avoids dividing by zero when the range has a single value; the share is
      // then 0.
      const share = (Number(range.value) - Number(range.min)) / (Number(range.max) - Number(range.min) || 1);
      // The knob's centre travels between points 22 px inside either end. For a box 300 px wide
      // starting at 0, a share of 0.5 gives 22 + 256 * 0.5 = 150.
      return { x: box.left + 22 + (box.width - 44) * share, y: (box.top + box.bottom) / 2 };
    });
    missed.knob = await reachesSquare(page, ".modal.slider .slider-range", knob);
    expect(missed).toEqual({ ribbon: [], remove: [], knob: [] });
  });
});

describe("system settings", () => {
  it("turn the panels dark in the dark theme and dim the page", async () => {
    const { page } = await openReader({ ...PHONE, colorScheme: "dark" });
    await showPage(page, 3);
    await openPanel(page, "more");
    const looks = await page.evaluate((luminance) => {
      const lum = new Function(`return ${luminance}`)() as (r: number, g: number, b: number) => number;
      const colour = (element: Element, property: "color" | "backgroundColor") => {
        // Picks the numbers out of a computed colour and ignores a fourth one, the alpha. "rgb(18,
        // 18, 18)" gives 18, 18, 18 and a luminance of about 0.006; a string without numbers
        // counts as black.
        const [r, g, b] = (getComputedStyle(element)[property].match(/[\d.]+/g) ?? []).map(Number);
        return lum(r ?? 0, g ?? 0, b ?? 0);
      };
      const panel = document.querySelector(".modal.more .modal-main")!;
      const row = document.querySelector(".modal.more .row-label")!;
      const picture = document.querySelector(".master-page.active img")!;
      return {
        panel: colour(panel, "backgroundColor"),
        bar: colour(document.querySelector(".nav-bar")!, "backgroundColor"),
        text: colour(row, "color"),
        picture: getComputedStyle(picture).filter,
      };
    }, LUMINANCE);
    expect(looks.panel).toBeLessThan(0.05);
    expect(looks.bar).toBeLessThan(0.05);
    // At the panel's limit of 0.05 the text would need a luminance above 0.65, as 0.70 / 0.10 = 7.
    expect((looks.text + 0.05) / (looks.panel + 0.05)).toBeGreaterThan(7);
    // The page is dimmed, not darkened out of reading.
    expect(looks.picture).toMatch(/^brightness\(0\.[6-9]\d*\)$/);
  });

  it.each([
    ["the audio panel's voice", "audio"],
    ["the notes panel's pack", "repository"],
  ])(
    "keep %s chosen row and its check mark readable in the dark theme: at least 4.5 : 1",
    async (_name, modal) => {
      const { page } = await openReader({ ...PHONE, colorScheme: "dark" });
      // Opens the panel by message, so the navigation bar plays no part in this test.
      await publish(page, "/modal/modal/privatMetod", "show", modal);
      const row = `.modal.${modal} .modal-li-icon > li.active`;
      await page.waitForSelector(row);
      await atRest(page, `.modal.${modal}`, { reachable: false });
      const contrasts = await page.evaluate(
        ({ row, luminance }) => {
          const lum = new Function(`return ${luminance}`)() as (r: number, g: number, b: number) => number;
          // Any CSS colour the browser computes, as the sRGB it paints.
          const canvas = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
          // Paints the colour on a single pixel and reads it back, which also handles notations
          // other than rgb(). Clearing first matters for translucent colours, which would
          // otherwise blend with the one painted before.
          const painted = (colour: string) => {
            canvas.clearRect(0, 0, 1, 1);
            canvas.fillStyle = colour;
            canvas.fillRect(0, 0, 1, 1);
            const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
            return { l: lum(r!, g!, b!), a: a! };
          };
          const chosen = document.querySelector(row)!;
          let surface = chosen;
          // A transparent row shows what lies behind it, so the walk goes up to the nearest
          // ancestor whose background has some alpha, or stops at the root.
          while (painted(getComputedStyle(surface).backgroundColor).a === 0 && surface.parentElement)
            surface = surface.parentElement;
          const paper = painted(getComputedStyle(surface).backgroundColor).l;
          // The check mark is drawn in one of two ways: as the ::before text of a .row-item, or,
          // without one, as the border of the row's ::after. The colour is read from whichever
          // applies.
          const inks = {
            text: getComputedStyle(chosen).color,
            mark: chosen.querySelector(".row-item")
              ? getComputedStyle(chosen.querySelector(".row-item")!, "::before").color
              : getComputedStyle(chosen, "::after").borderRightColor,
          };
          // The lighter of the two goes on top, so the ratio is at least 1 whichever way round the
          // colours are.
          const ratio = (ink: string) => {
            const l = painted(ink).l;
            return Math.round(((Math.max(l, paper) + 0.05) / (Math.min(l, paper) + 0.05)) * 100) / 100;
          };
          return { paper, text: ratio(inks.text), mark: ratio(inks.mark) };
        },
        { row, luminance: LUMINANCE },
      );
      expect(contrasts.paper).toBeLessThan(0.05);
      expect(contrasts.text).toBeGreaterThanOrEqual(4.5);
      expect(contrasts.mark).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    ["light", "light"],
    ["dark", "dark"],
  ] as const)(
    "keep the Loop and Repeat counts readable once switched on, in the %s theme",
    async (_name, scheme) => {
      const { page } = await openReader({ ...PHONE, colorScheme: scheme });
      await showPage(page, 3);
      // The counts show where a section to memorise is chosen: its start held, its end tapped.
      await hold(page, `${SHOWN} a[data-coords]`);
      await tap(page, ".popup-bar .bar-memorize-section");
      await page.waitForSelector(".modal.subsection.active");
      // The section runs to the last anchor on the page, so its rel is looked up rather than
      // fixed.
      const last = await page.$$eval(`${SHOWN} a[data-coords]`, (anchors) =>
        anchors.at(-1)?.getAttribute("rel"),
      );
      await tap(page, `${SHOWN} a[data-coords][rel="${last}"]`);
      // Loop and Repeat are tapped only after the popup has switched to its memorize mode.
      await page.waitForSelector("#popup.active .popup-bar[data-audio-mode='memorize']");
      await tap(page, ".popup-bar .bar-loop");
      await tap(page, ".popup-bar .bar-repeat");
      await page.waitForSelector(".popup-bar .bar-repeat.active");
      const contrasts = await page.evaluate((luminance) => {
        const lum = new Function(`return ${luminance}`)() as (r: number, g: number, b: number) => number;
        const canvas = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
        const painted = (colour: string) => {
          canvas.clearRect(0, 0, 1, 1);
          canvas.fillStyle = colour;
          canvas.fillRect(0, 0, 1, 1);
          const [r, g, b] = canvas.getImageData(0, 0, 1, 1).data;
          return lum(r!, g!, b!);
        };
        // The same two counts appear in the popup bar and in the player, and both places are
        // checked in their active state.
        const badges = [
          ".popup-bar .bar-loop.active .bar-count",
          ".popup-bar .bar-repeat.active .bar-count",
          "#book-player-loop.active .player-counter",
          "#book-player-repeat.active .player-counter",
        ];
        return badges.map((selector) => {
          const badge = document.querySelector(selector);
          // A string fails the numeric comparison below, so an absent badge fails the test instead
          // of being passed over.
          if (!badge) return `${selector}: missing`;
          const ink = painted(getComputedStyle(badge).color);
          const paper = painted(getComputedStyle(badge).backgroundColor);
          return Math.round(((Math.max(ink, paper) + 0.05) / (Math.min(ink, paper) + 0.05)) * 100) / 100;
        });
      }, LUMINANCE);
      for (const contrast of contrasts) expect(contrast).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("shorten the slides to near instant when the reader asks for less motion", async () => {
    const { page } = await openReader({ ...PHONE, reducedMotion: "reduce" });
    // The flip and the bar are both started by message, and the durations are read from the
    // elements that became active. The styles hold the duration whether or not the animation has
    // already ended.
    await publish(page, "/book/book::flip", 3);
    await publish(page, "/nav/nav/privatMetod", "show");
    const durations = await page.evaluate(() =>
      [".master-page.active", ".nav-bar.active"].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).animationDuration,
      ),
    );
    expect(durations).toEqual(["0.001s", "0.001s"]);
  });
});

describe("the first-open hint", () => {
  it("shows on the first visit only and goes with a tap", async () => {
    const { page } = await openReader(PHONE, { keepHint: true });
    await atRest(page, "#first-open-hint .first-open-hint-card");
    await tap(page, "#first-open-hint .first-open-hint-ok");
    await page.waitForSelector("#first-open-hint", { state: "hidden" });
    // The tap that dismisses the hint must not also count as a tap on the page, which would bring
    // up the bar.
    expect(await page.locator(".nav-bar.active").count()).toBe(0);
    // Leaves time for the dismissal to be stored before the reload.
    await page.waitForTimeout(300);
    await page.reload();
    await waitForStartUp(page, { keepHint: true });
    // A hint that came up a little late would otherwise escape the check below.
    await page.waitForTimeout(300);
    expect(await page.locator("#first-open-hint").isVisible()).toBe(false);
  });
});

describe("playback speed", () => {
  it("plays every clip at the speed chosen in the audio panel, pitch kept, and keeps it after a reload", async () => {
    const { page, context } = await openReader();
    // An init script runs at the next navigation, before the page's own scripts, so the recorder
    // takes effect with the reload further down and not on the page already open.
    await context.addInitScript(() => {
      const heard: Array<{ rate: number; pitch: boolean }> = [];
      (window as unknown as { heard: typeof heard }).heard = heard;
      // Clip elements are never in the document: each is watched as it is asked to play.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The speed is read when sound starts, not when play is called, so a rate set between the
        // two is still seen. An element played again gets another listener and may be recorded
        // twice, which the set comparison below absorbs.
        this.addEventListener("playing", () => {
          heard.push({ rate: this.playbackRate, pitch: this.preservesPitch });
        });
        return play.call(this);
      };
    });
    await openPanel(page, "audio");
    await tap(page, '.modal.audio [data-speed="1.5"]');
    await page.waitForTimeout(300);
    await page.reload();
    await waitForStartUp(page);
    expect(await page.getAttribute('.modal.audio [data-speed="1.5"]', "aria-checked")).toBe("true");
    await showPage(page, 11);
    await openPanel(page, "audio");
    await tap(page, ".modal.audio .li-icon-play");
    // Two entries are awaited, so that the speed is seen to carry beyond the first start of
    // playback.
    await page.waitForFunction(
      () => (window as unknown as { heard: unknown[] }).heard.length >= 2,
      undefined,
      {
        timeout: 20_000,
      },
    );
    const heard = await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    // Equal objects would stay separate members of a Set, while equal strings collapse into one.
    // Exactly one distinct entry must remain, so a single clip at another speed fails the test.
    expect(new Set(heard.map((entry) => JSON.stringify(entry)))).toEqual(
      new Set([JSON.stringify({ rate: 1.5, pitch: true })]),
    );
  });
});
