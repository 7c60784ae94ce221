/*
 * Checks the colour-scheme template against the real interface page in jsdom. The template is
 * filled with a made-up scheme in which every colour has its own value, and the result is used in
 * two ways: as text, whose selectors must each match an element, and as a live style, whose
 * computed colours must come from the expected name. The page has to be loaded first in each test,
 * because the template is read from the document.
 */
import { describe, expect, it } from "vitest";
import { applyColorScheme } from "../../../engine/core/color-scheme.ts";
import { loadInterface } from "../support/reader.ts";

/**
 * The position in this list sets the red part of the colour, from rgb(1, 2, 3) for the first name
 * to rgb(7, 2, 3) for the last.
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

/** The template with every block switched on, each colour a distinct value. */
function applied(): string {
  const template = document.getElementById("color-scheme")?.textContent ?? "";
  const attributes = COLOURS.map((name, index) => `${name}="rgb(${index + 1}, 2, 3)"`).join(" ");
  const scheme = new DOMParser().parseFromString(`<colorScheme ${attributes}/>`, "application/xml");
  return applyColorScheme(template, scheme.documentElement);
}

/** Every selector of the filled template, pseudo-elements and the pressed state taken off. */
function selectors(css: string): string[] {
  // Comments go first so their text is not taken for a selector. What stands before each opening
  // brace is then split at the commas: ".a, .b { color: red }" gives ".a" and ".b".
  const rules = css.replace(/\/\*[\s\S]*?\*\//g, "").match(/[^{}]+(?=\{)/g) ?? [];
  return rules.flatMap((rule) => rule.split(",").map((selector) => selector.trim()));
}

/**
 * querySelector finds no pseudo-elements, and :active needs a pressed pointer, so both are cut to
 * leave the element they belong to.
 */
const restState = (selector: string) => selector.replace(/::(before|after)/g, "").replace(/:active/g, "");

describe("the colour-scheme template", () => {
  it("has a block for every colour name", () => {
    loadInterface();
    const template = document.getElementById("color-scheme")?.textContent ?? "";
    expect(COLOURS.filter((name) => !template.includes(`/*{${name}}`))).toEqual([]);
  });

  it("holds no selector that matches nothing in the interface", () => {
    loadInterface();
    const all = selectors(applied());
    // An empty list would let the final check pass without testing anything.
    expect(all.length).toBeGreaterThan(0);
    // Rows made from the row templates are part of the interface once a list holds them.
    const rows = document.createElement("ul");
    // A script element holds its content as plain text, so the row markup must be parsed into real
    // elements before a selector can match it. The rows go into the page ahead of the loop below,
    // which then marks them active as well.
    for (const template of Array.from(document.querySelectorAll('script[type="text/x-templite"]')))
      rows.insertAdjacentHTML("beforeend", template.textContent ?? "");
    document.getElementById("vellora")?.append(rows);
    // State classes (an active item, a pressed button) are given to every candidate, as the reader does while in use.
    for (const element of Array.from(document.querySelectorAll("#vellora *")))
      element.classList.add("active");
    expect(all.filter((selector) => document.querySelector(restState(selector)) === null)).toEqual([]);
  });

  it.each([
    ["active-color", ".nav-bar .nav-item.active", "color"],
    ["active-color", ".player-counters .player-button.active", "color"],
    ["active-color", ".message-popup-title", "color"],
    ["active-color", ".item-progress-fill", "background-color"],
    ["active-color", ".slider-progress-value", "background-color"],
    ["active-color", ".screen-book-player", "border-bottom-color"],
    ["active-color", ".screen-book-loader", "border-bottom-color"],
    ["active-color", ".nav-bar", "border-top-color"],
    ["modal-line-bg", ".screen-book-loader", "background-color"],
    ["font-gray", ".screen-book-loader .cancel", "color"],
    ["header-bg-grba", ".screen-book-player", "background-color"],
    ["modal-bg", ".message-popup-title", "background-color"],
    ["modal-bg", ".nav-bar .nav-item.active", "background-color"],
    ["header-bg", ".nav-bar .nav-item:not(.active)", "color"],
  ])("gives %s to %s (%s)", (name, selector, property) => {
    loadInterface();
    // Only the first item becomes active, so the case with :not(.active) still finds another one.
    document.querySelector(".nav-bar .nav-item")?.classList.add("active");
    for (const item of Array.from(document.querySelectorAll(".player-counters .player-button")))
      item.classList.add("active");
    const style = document.getElementById("color-scheme-applied")!;
    style.textContent = applied();
    const element = document.querySelector(selector)!;
    // The red part tells which name coloured the element: "font-gray" is at index 3, so rgb(4, 2,
    // 3) is expected. A rule that used another name would give a different number.
    expect(getComputedStyle(element).getPropertyValue(property)).toBe(
      `rgb(${COLOURS.indexOf(name) + 1}, 2, 3)`,
    );
  });
});
