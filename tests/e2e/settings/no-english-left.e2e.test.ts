import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader } from "../support/browser.ts";
import { atRest, hold, SHOWN, tap, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

type Bus = { publish(...args: unknown[]): void };
type App = { PubSub: Bus; sqlStorage: { get(key: string): unknown } };

function publish(page: Page, ...args: unknown[]): Promise<void> {
  return page.evaluate((values) => {
    (window as unknown as { Vellora: App }).Vellora.PubSub.publish(...values);
  }, args);
}

/**
 * Every text a reader sees or hears named, as it stands: the text of each
 * visible element, the names given to controls, and the index's captions.
 * The book's own words (its pages, notes and help pages) are left aside: they
 * are written in the language the book teaches.
 */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const bookContent = ".page-content, .notes-page, .screen-other-content, [translate=no]";
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("#vellora *"))) {
      if (element.closest(bookContent) || !element.checkVisibility({ opacityProperty: true })) continue;
      const own = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .replace(/\s+/g, " ")
        .trim();
      const before = getComputedStyle(element, "::before").content;
      const caption = before.startsWith('"') ? before.slice(1, -1).trim() : "";
      for (const text of [own, element.getAttribute("aria-label")?.trim() ?? "", caption]) {
        if (text !== "") found.add(text);
      }
    }
    return [...found];
  });
}

/** Walks every screen and panel a reader reaches, gathering what each shows. */
async function walk(page: Page): Promise<Set<string>> {
  const seen = new Set<string>();
  const look = async (selector: string) => {
    await atRest(page, selector, { reachable: false });
    for (const text of await visibleTexts(page)) seen.add(text);
  };
  await publish(page, "/book/book::flip", 11);
  await waitForPage(page, 11);
  await publish(page, "/nav/nav/privatMetod", "show");
  await look(".nav-bar");
  for (const modal of ["slider", "audio", "notes", "bookmarks", "repository", "more"]) {
    await publish(page, "/modal/modal/privatMetod", "show", modal);
    await look(`.modal.${modal}`);
  }
  await tap(page, '.modal.more [data-sub-modal="more-language"]');
  await look('.modal.more [data-view-submodal="language"]');
  await tap(page, '.modal.more [data-view-submodal="language"] [data-action="back"]');
  await publish(page, "/modal/modal/privatMetod", "hide");
  await publish(page, "/nav/screen/show", "content");
  await look("#screen-content #screen-content-chapter li");
  await publish(page, "/nav/screen/show", "book");
  await waitForPage(page, 11);
  await hold(page, `${SHOWN} a[rel]`);
  await look("#popup .popup-bar");
  await tap(page, "#popup .bar-play-sentence");
  await look("#screen-book-player");
  await tap(page, "#book-player-play");
  await look("#screen-book-player");
  return seen;
}

/** Chooses a language in the Settings panel's language list, as a reader would. */
async function choose(page: Page, code: string): Promise<void> {
  await publish(page, "/nav/nav/privatMetod", "show");
  await publish(page, "/modal/modal/privatMetod", "show", "more");
  await tap(page, '.modal.more [data-sub-modal="more-language"]');
  await tap(page, `.modal.more [data-view-submodal="language"] li[data-value-code="${code}"]`);
  await page.waitForSelector('.modal.more [data-view-submodal="language"]:not(.active)', {
    state: "attached",
  });
  await publish(page, "/modal/modal/privatMetod", "hide");
}

/** Makes sure the language's phrases are in the store: a server language arrives with the first update. */
async function phrasesOf(page: Page, code: string): Promise<Record<string, string>> {
  await page.waitForFunction(
    (code) => {
      const app = (window as unknown as { Vellora: App }).Vellora;
      const table = app.sqlStorage.get("language:" + code);
      if (table && typeof table === "object" && Object.keys(table).length > 0) return true;
      // Check for updates, which also fetches the languages marked for update.
      document
        .querySelector('.modal.more [data-button="checkForUpdates"]:not(.update)')
        ?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
      return false;
    },
    code,
    { polling: 1000, timeout: 40_000 },
  );
  return page.evaluate(
    (code) =>
      (window as unknown as { Vellora: App }).Vellora.sqlStorage.get("language:" + code) as Record<
        string,
        string
      >,
    code,
  );
}

/** A check for updates that found news says so in an alert, which a reader reads and puts away. */
async function putAwayCheckAnswer(page: Page): Promise<void> {
  const ok = ".message-popup.active:not(.confirm-popup):not(.loader-popup) .message-popup-ok";
  if (!(await page.isVisible(ok))) return;
  await tap(page, ok);
  await page.waitForSelector(".message-popup:not(.active)", { state: "attached" });
}

describe("no English left in a translated interface", () => {
  it.each(["fra", "deu"])("%s: every screen shows only translated texts", async (code) => {
    const { page, context, errors } = await openReader();
    const english = await walk(page);
    const table = await phrasesOf(page, code);
    await putAwayCheckAnswer(page);
    await choose(page, code);
    const shown = await walk(page);
    // A text shown as in English is left over unless the table keeps its words the same on purpose
    // ("Audio", or "Page" before a number).
    const left = [...shown].filter((text) => {
      const words = text.replace(/[\d.,:×/%-]+/g, " ").trim();
      return english.has(text) && words !== "" && table[words] !== words;
    });
    expect(left).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
