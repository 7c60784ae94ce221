/*
 * Applies a complete book colour scheme to the reader and checks the colours that elements really
 * end up with. Each colour name gets its own test value from its place in COLOURS, so a wrong rule
 * shows up as another name's colour. The page fills in the scheme's template, and a table of name,
 * selector and property is then compared with what the browser computes.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader } from "../support/browser.ts";

afterAll(closeBrowser);

/**
 * The order matters: the index sets the red part, both here and in the code run inside the page.
 */
const COLOURS = [
  "active-color",
  "header-buttons-active",
  "modal-line-bg",
  "font-gray",
  "header-bg-grba",
  "modal-bg",
  "header-bg",
];
/**
 * "active-color" at index 0 gives rgb(10, 20, 30) and "modal-bg" at index 5 gives rgb(15, 20, 30).
 * The "+ 10" must match the one used when the template is filled in.
 */
const colourOf = (name: string) => `rgb(${COLOURS.indexOf(name) + 10}, 20, 30)`;

describe("a book's colour scheme", () => {
  it("wins over the reader's own colours on every element it names", async () => {
    const { page, errors } = await openReader();
    // Every block switched on, as start-up does for a manifest naming all the colours.
    await page.evaluate((colours) => {
      let text = document.getElementById("color-scheme")?.textContent ?? "";
      colours.forEach((name, index) => {
        text = text.split(`[${name}]`).join(`rgb(${index + 10}, 20, 30)`);
        // The marker in braces becomes the end of a CSS comment, which switches on the block that
        // follows it.
        text = text.split(`{${name}}`).join("*/");
      });
      document.getElementById("color-scheme-applied")!.textContent = text;
      // The active classes are set by hand, so that rules for active items and buttons apply
      // without any taps.
      document.querySelector(".nav-bar")?.classList.add("active");
      document.querySelector(".nav-bar .nav-item-audio")?.classList.add("active");
      for (const button of Array.from(document.querySelectorAll(".player-counters .player-button")))
        button.classList.add("active");
      document.querySelector("#screen-book-player")?.classList.add("active");
    }, COLOURS);
    const cases: Array<[string, string, string]> = [
      ["active-color", ".nav-bar .nav-item-audio", "color"],
      ["modal-bg", ".nav-bar .nav-item-audio", "background-color"],
      ["header-bg", ".nav-bar .nav-item-more", "color"],
      ["active-color", ".nav-bar", "border-top-color"],
      ["modal-line-bg", ".nav-bar", "background-color"],
      ["active-color", "#book-player-loop", "color"],
      ["active-color", "#book-player-repeat .player-counter", "color"],
      ["active-color", "#screen-book-player", "border-bottom-color"],
      ["header-bg-grba", "#screen-book-player", "background-color"],
      ["active-color", "#screen-book-loader", "border-bottom-color"],
      ["modal-line-bg", "#screen-book-loader", "background-color"],
      ["font-gray", "#screen-book-loader .cancel", "color"],
      ["active-color", "#screen-book-loader .item-progress-fill", "background-color"],
      ["active-color", ".slider-progress-value", "background-color"],
      ["active-color", ".message-popup-title", "color"],
      ["modal-bg", ".message-popup-title", "background-color"],
      ["header-bg-grba", ".modal.more .header", "background-color"],
    ];
    const seen = await page.evaluate((cases) => {
      // As painted: a colour derived from the book's (the counts' ink) is told by its pixels, not its notation.
      const canvas = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
      const painted = (colour: string) => {
        // Cleared first, because a translucent colour would otherwise mix with the pixel left by
        // the previous case.
        canvas.clearRect(0, 0, 1, 1);
        canvas.fillStyle = colour;
        canvas.fillRect(0, 0, 1, 1);
        const [r, g, b] = canvas.getImageData(0, 0, 1, 1).data;
        return `rgb(${r}, ${g}, ${b})`;
      };
      return cases.map(([name, selector, property]) => {
        const element = document.querySelector(selector);
        return [
          name,
          selector,
          property,
          element ? painted(getComputedStyle(element).getPropertyValue(property)) : "none",
        ];
      });
    }, cases);
    // Whole lists are compared, so one failure shows every colour that is off.
    expect(seen).toEqual(
      cases.map(([name, selector, property]) => [name, selector, property, colourOf(name)]),
    );
    expect(errors).toEqual([]);
  });
});
