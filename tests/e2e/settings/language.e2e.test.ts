/*
 * Switches the interface to French through the Settings panel and compares the same texts before
 * the switch, after it and after a reload. One function gathers them from the DOM and from CSS
 * captions, then walks to the contents index for the chapter titles. That walk has to end on the
 * book screen, because the next step starts with a tap on the page. The last comparison shows that
 * the choice is stored and not just held by the running page.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, waitForStartUp } from "../support/browser.ts";
import { atRest, tap, tapAt } from "../support/touch.ts";

afterAll(closeBrowser);

/** Opens a panel from the navigation bar, showing the bar first with a tap on the page. */
async function openFromBar(page: Page, item: string, modal: string): Promise<void> {
  // Measured from the viewport, so the tap lands a third of the way down on any screen size.
  await tapAt(page, 24, page.viewportSize()!.height / 3);
  await page.waitForSelector(".nav-bar.active");
  await tap(page, item);
  await page.waitForSelector(`.modal.${modal}.active`);
  await atRest(page, `.modal.${modal}`, { reachable: false });
}

/** The chapter rows of the contents index, opened from the Go To panel as a reader would, then left. */
async function contentsChapters(page: Page): Promise<string[]> {
  await tapAt(page, 24, page.viewportSize()!.height / 3);
  await page.waitForSelector(".nav-bar.active");
  await tap(page, '.nav-bar [data-modal="slider"]');
  await page.waitForSelector(".modal.slider.active");
  await atRest(page, ".modal.slider", { reachable: false });
  await tap(page, '.modal.slider [data-screen="content"]');
  await page.waitForSelector("#screen-content.active");
  const chapters = await page.$$eval("#screen-content-chapter li", (rows) =>
    rows.map((row) => row.textContent?.trim() ?? ""),
  );
  // Leaves the index again, since the helpers here begin by tapping the book page.
  await tap(page, "#screen-content .header-cancel");
  await page.waitForSelector("#screen-book.active");
  return chapters;
}

/** What the reader sees of the interface language. */
async function languageView(page: Page) {
  const view = await page.evaluate(() => {
    // Reads textContent, which works for closed panels too, so none has to be opened. A missing
    // element gives undefined, which no expected text matches.
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();
    const caption = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return undefined;
      // A caption may be generated by CSS, and its computed value comes with the quotes. An empty
      // one is thus two quote characters, which still counts as found; "none" and "normal" mean
      // that there is no generated text.
      const before = getComputedStyle(element, "::before").content;
      const after = getComputedStyle(element, "::after").content;
      return [before, after, element.textContent ?? ""].find(
        (value) => value && value !== "none" && value !== "normal",
      );
    };
    return {
      settingsItem: text(".nav-item-more .nav-label"),
      settingsTitle: text(".modal.more .modal-main .header-title"),
      subscribe: text('.modal.more [data-base-lang="Subscribe to Newsletter"]'),
      website: text('.modal.more [data-base-lang="Our Website"]'),
      speed: text('.modal.audio [data-base-lang="Playback Speed"]'),
      linkInfo: text('.modal.more [data-sub-modal="more-language"] .link-info'),
      chapterCaption: caption(".caption-chapter"),
      volumeCaption: caption(".caption-volume"),
    };
  });
  // Read last, because this is the part that moves through the screens.
  return { ...view, chapters: await contentsChapters(page) };
}

describe("interface language", () => {
  it("switches to French from the Settings panel and stays French after a reload", async () => {
    const { page, errors } = await openReader();
    const english = await languageView(page);
    expect(english.settingsItem).toBe("Settings");
    expect(english.linkInfo).toBe("English");
    // Joining the rows lets a title match even when its row holds more text, such as a number.
    expect(english.chapters.join("|")).toContain("Mira by the Sea");
    expect(english.chapterCaption).toContain("Chapter");
    // The book's own English table blanks the volume caption.
    expect(english.volumeCaption?.replace(/"/g, "").trim()).toBe("");

    await openFromBar(page, ".nav-item-more", "more");
    await tap(page, '.modal.more [data-sub-modal="more-language"]');
    await page.waitForSelector('.modal.more [data-view-submodal="language"].active', { state: "attached" });
    await atRest(page, '.modal.more [data-view-submodal="language"]', { reachable: false });
    // Pairs each name with its active mark; the comparison is exact, so a further language in the
    // list would fail it.
    const rows = await page.$$eval(".modal.more .modal-li-icon li", (items) =>
      items.map((item) => [item.textContent?.trim(), item.classList.contains("active")]),
    );
    expect(rows).toEqual([
      ["English", true],
      ["Français", false],
    ]);
    await tap(page, '.modal.more .modal-li-icon li[data-value-code="fra"]');
    // The choice slides the sub-panel back to the Settings panel.
    await page.waitForSelector('.modal.more [data-view-submodal="language"]:not(.active)', {
      state: "attached",
    });

    // Shared by the checks before and after the reload. toMatchObject ignores the fields left out
    // here, so chapters and caption are checked separately.
    const expected = {
      settingsItem: "Réglages",
      settingsTitle: "Réglages",
      subscribe: "S’abonner à la lettre d’information",
      website: "Notre site web",
      speed: "Vitesse de lecture",
      linkInfo: "Français",
    };
    const french = await languageView(page);
    expect(french).toMatchObject(expected);
    // Titles show their first name through the translation table, which the builder fills from the further names.
    expect(french.chapters.join("|")).toContain("Mira au bord de la mer");
    expect(french.chapterCaption).toContain("Chapitre");

    await page.reload();
    await waitForStartUp(page);
    const again = await languageView(page);
    expect(again).toMatchObject(expected);
    expect(again.chapters.join("|")).toContain("Mira au bord de la mer");
    expect(again.chapterCaption).toContain("Chapitre");
    expect(errors).toEqual([]);
  });
});
