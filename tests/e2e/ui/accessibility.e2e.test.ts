/*
 * Checks the reader as assistive technology and the keyboard meet it, in a real browser. The
 * expected sentences are read from the book's own page files, then compared with the browser's
 * accessibility tree or with the focused element. Tests drive the reader through its message bus
 * and wait for the page to settle before they look.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, DESKTOP, openReader, PHONE } from "../support/browser.ts";
import { waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

/**
 * Just the fields used here; role and name can be absent and then become empty strings.
 */
interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** What a screen reader finds on the page, in document order: role and name of every node it does not skip. */
async function accessibilityTree(page: Page): Promise<Array<{ role: string; name: string }>> {
  // A session of its own, detached after the one call, so it does not touch the session that the
  // touch helpers keep.
  const session = await page.context().newCDPSession(page);
  const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
  await session.detach();
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({ role: node.role?.value ?? "", name: node.name?.value ?? "" }));
}

function publish(page: Page, ...args: unknown[]): Promise<void> {
  return page.evaluate((values) => {
    (
      window as unknown as { Vellora: { PubSub: { publish(...args: unknown[]): void } } }
    ).Vellora.PubSub.publish(...values);
  }, args);
}

/** The sentences of a page file as printed, in reading order, each once. */
async function sentencesOf(page: Page, id: string): Promise<string[]> {
  // Resolved against the reader's address: from /engine/, page 002 is fetched from
  // /book/Html/002.html.
  const file = await (await page.request.get(new URL(`../book/Html/${id}.html`, page.url()).href)).text();
  const texts = [...file.matchAll(/<area [^>]*alt="([^"]*)"/g)].map((match) => match[1]!);
  // Drops a text that repeats the one just before it, as when one sentence has several areas in a
  // row: A, A, B gives A, B, while A, B, A stays as it is.
  return texts.filter((text, index) => text !== texts[index - 1]);
}

describe("what a screen reader finds", () => {
  it("reads the page shown by its number, then its sentences in order", async () => {
    const { page, context } = await openReader(PHONE);
    // Page index 3 is printed page 2; its first sentence runs on from page 1.
    await publish(page, "/book/book::flip", 3);
    await waitForPage(page, 3);
    const tree = await accessibilityTree(page);
    const region = tree.findIndex((node) => node.role === "region" && node.name === "Page 2");
    // findIndex gives -1 for a missing region, and slice(-1) below would then quietly look at the
    // last node alone.
    expect(region).toBeGreaterThanOrEqual(0);
    const expected = await sentencesOf(page, "002");
    // With a single sentence the comparison of order would prove nothing.
    expect(expected.length).toBeGreaterThan(1);
    const sentences = tree
      .slice(region)
      .filter((node) => node.role === "button" && expected.includes(node.name))
      .map((node) => node.name);
    expect(sentences).toEqual(expected);
    // Only the page shown is read: its neighbours' sentences are not.
    const neighbour = await sentencesOf(page, "003");
    expect(tree.some((node) => neighbour.includes(node.name))).toBe(false);
    await context.close();
  });

  it("reaches the sentences with Tab, and opens a sentence's menu with Enter", async () => {
    const { page, context } = await openReader(DESKTOP);
    await publish(page, "/book/book::flip", 3);
    await waitForPage(page, 3);
    const [first] = await sentencesOf(page, "002");
    // Focus starts on the page's section, so that one Tab should land on its first sentence.
    await page.locator("#screen-book-pages > section.active").focus();
    await page.keyboard.press("Tab");
    const focused = () =>
      page.evaluate(() => ({
        name: document.activeElement?.getAttribute("aria-label") ?? null,
        inMenu: document.activeElement?.closest("#popup") !== null,
      }));
    expect(await focused()).toEqual({ name: first, inMenu: false });
    await page.keyboard.press("Enter");
    // Focus is read after the menu reports itself open, both by class and to assistive technology.
    await page.waitForSelector('#popup.active[aria-hidden="false"]');
    expect((await focused()).inMenu).toBe(true);
    await context.close();
  });

  it("names the bar's items and the player's buttons, in the interface's language", async () => {
    const { page, context } = await openReader(PHONE);
    await publish(page, "/nav/nav/privatMetod", "show");
    await page.waitForSelector(".nav-bar.active");
    // Shows the player bar without playing a clip, so that its buttons enter the accessibility
    // tree.
    await page.evaluate(() => document.querySelector("#screen-book-player")?.classList.add("active"));
    const names = (tree: Array<{ role: string; name: string }>) =>
      tree.filter((node) => node.role === "button").map((node) => node.name);
    const english = names(await accessibilityTree(page));
    for (const name of [
      "Go To",
      "Audio",
      "Bookmarks",
      "Settings",
      "Previous",
      "Play",
      "Stop",
      "Next",
      "Loop",
    ])
      expect(english).toContain(name);

    await publish(page, "languages:change", 1, "fra");
    const french = names(await accessibilityTree(page));
    for (const name of ["Réglages", "Précédent", "Lire", "Arrêter", "Suivant"])
      expect(french).toContain(name);
    // The old name must be gone as well: finding the French names alone would not show that they
    // replaced the English ones.
    expect(french).not.toContain("Previous");
    await context.close();
  });
});
