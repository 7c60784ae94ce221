/*
 * Pins the arithmetic behind the book's pages with worked numbers: anchor boxes, picture and pane
 * sizes, grey levels and slider positions. The functions take plain values and return plain
 * values, so no reader is started and no layout is needed.
 */
import { describe, expect, it } from "vitest";
import { anchorBox, pictureSize } from "../../../engine/book/anchor-layout.ts";
import { blackAndWhite } from "../../../engine/book/black-and-white.ts";
import { progressPercent, sliderValue } from "../../../engine/book/go-to-slider.ts";
import { notesPaneHeight } from "../../../engine/book/note-bar.ts";

describe("anchor geometry", () => {
  it("scales a picture of natural width 1080 shown 540 wide by a half, rounding up", () => {
    // The four coordinates are left, top, right and bottom. The width is (373 - 216) × 0.5 = 78.5,
    // rounded up to 79, and the height is (961 - 898) × 0.5 = 31.5, rounded up to 32.
    expect(anchorBox([216, 898, 373, 961], 0.5, 0.5)).toEqual({ left: 108, top: 449, width: 79, height: 32 });
  });

  // A picture 1080 x 1620 (2 : 3), on a screen of the given size with a pane of the given height at its bottom.
  it.each([
    ["portrait fills the interface's height", { width: 390, height: 844 }, 0, { width: 390, height: 844 }],
    [
      "portrait with a pane keeps its shape in what is left",
      { width: 390, height: 844 },
      165,
      { width: (390 * 679) / 844, height: 679 },
    ],
    [
      "landscape keeps its proportions and fits the height",
      { width: 844, height: 390 },
      0,
      { width: 260, height: 390 },
    ],
    ["landscape with a pane", { width: 844, height: 390 }, 125, { width: (265 * 2) / 3, height: 265 }],
  ])("%s", (_name, screen, reserved, size) => {
    // In the second case 844 - 165 leaves 679, and the width shrinks by the same share as the
    // height. In the landscape cases the width is two thirds of the height left: 390 gives 260.
    expect(pictureSize({ width: 1080, height: 1620 }, screen.width, screen, reserved)).toEqual(size);
  });

  it("leaves a page as wide as the screen when its height fits", () => {
    // 600 × 1080 / 1620 = 400, which is below the 500 available, so the width need not shrink.
    expect(pictureSize({ width: 1620, height: 1080 }, 600, { width: 600, height: 500 })).toEqual({
      width: 600,
      height: 400,
    });
  });
});

describe("notes pane height", () => {
  it.each([
    [400, 700, 165],
    [400, 200, 100],
    [400, 150, 80],
    [844, 390, 125],
    [844, 201, 101],
  ])("a window %i wide and %i tall gives %i", (width, height, pane) => {
    // The figures fit half the height rounded up, 201 giving 101, with 80 as the least and a cap
    // of 165 or 125.
    expect(notesPaneHeight(width, height)).toBe(pane);
  });
});

describe("black and white", () => {
  it("turns light pixels into their grey level and the rest black, keeping alpha", () => {
    // grey = 0.25 r + 0.5 g + 0.25 b: 200, 140 (not above the threshold), 141, and a dark red.
    const data = new Uint8ClampedArray([
      200, 200, 200, 255, 140, 140, 140, 128, 140, 142, 140, 7, 255, 0, 0, 255,
    ]);
    const result = blackAndWhite({ width: 4, height: 1, data });
    expect(Array.from(result.data)).toEqual([
      200, 200, 200, 255, 0, 0, 0, 128, 141, 141, 141, 7, 0, 0, 0, 255,
    ]);
    // The second pixel became 0 in the result but is still 140 here, so the input is left
    // untouched.
    expect(data[4]).toBe(140);
    expect([result.width, result.height]).toEqual([4, 1]);
  });
});

describe("slider mapping", () => {
  it.each([
    [false, 0, 0],
    [false, 40, 40],
    [true, 0, 40],
    [true, 40, 0],
    [true, 8, 32],
  ])("mirrored %s: page %i has value %i, and back", (arabic, page, value) => {
    // Mirroring takes the page from the last index, 40 - 8 = 32, and doing it twice gives the page
    // back; one function therefore serves both directions.
    expect(sliderValue(page, 40, arabic)).toBe(value);
    expect(sliderValue(value, 40, arabic)).toBe(page);
  });

  it("fills the bar by the share of the book before the page; a book of one page leaves it empty", () => {
    // 8 of 40 is 20 percent and 1 of 3 is rounded to 33. With a last index of 0 the division has
    // no result, so 0 is expected.
    expect(progressPercent(8, 40)).toBe(20);
    expect(progressPercent(1, 3)).toBe(33);
    expect(progressPercent(0, 0)).toBe(0);
  });
});
