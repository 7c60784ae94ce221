/*
 * Checks the width of the interface column worked out from the window and the book's page: a
 * number where the column is narrowed, null where the layout stays as it is.
 */
import { describe, expect, it } from "vitest";
import { pageColumnWidth } from "../../../engine/book/page-column.ts";

/**
 * Half as wide as tall, so a column is half the window's height: 800 gives 400. A window 640 x
 * 1400 would need 700, more than it has, and gets null.
 */
const TALL = { width: 1080, height: 2160 };

describe("the interface column on a large screen", () => {
  it.each([
    ["a phone in portrait", 390, 844, null],
    ["a phone in landscape keeps its layout", 844, 390, null],
    ["a large phone in landscape", 932, 430, null],
    ["a desktop window", 1280, 800, 400],
    ["a full HD monitor", 1920, 1080, 540],
    ["a tablet in portrait", 820, 1180, 590],
    ["a tablet in landscape", 1180, 820, 410],
    ["a large window already narrower than a page", 640, 1400, null],
    ["a window with no size yet", 0, 0, null],
  ])("%s (%i x %i) gives %s", (_name, width, height, expected) => {
    expect(pageColumnWidth({ width, height }, TALL)).toBe(expected);
  });

  it("follows the book's own page shape", () => {
    // 800 x 1080 / 1620 is 533.3, rounded to 533. A page without a size has no shape to follow.
    expect(pageColumnWidth({ width: 1280, height: 800 }, { width: 1080, height: 1620 })).toBe(533);
    expect(pageColumnWidth({ width: 1280, height: 800 }, { width: 0, height: 0 })).toBeNull();
  });
});
