/*
 * Checks whether a dragged page turns on release, given the distance, the speed and the screen
 * width. A third of 390 is 130: -120 falls short and -140 does not. Short of it, only a quick move
 * the same way turns, so -40 turns at -0.6 but not at 0.6.
 */
import { describe, expect, it } from "vitest";
import { releaseTurns } from "../../../engine/book/page-drag.ts";

describe("letting go of a page dragged across a screen 390 wide", () => {
  it.each([
    ["short of a third, slowly", -120, -0.1, false],
    ["past a third, slowly", -140, -0.1, true],
    ["past a third while moving back", 140, -0.5, true],
    ["short, with a flick the same way", -40, -0.6, true],
    ["short, with a flick back", -40, 0.6, false],
    ["short, at rest", 60, 0, false],
    ["not moved at all", 0, -2, false],
  ])("%s turns: %s", (_case, dx, speed, turns) => {
    expect(releaseTurns(dx, speed, 390)).toBe(turns);
  });
});
