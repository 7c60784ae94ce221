import { describe, expect, it } from "vitest";
import { clearOf } from "../../../engine/audio/popup.ts";

// A list 300 px tall in an overlay 800 px tall: centred, its top is at 250.
describe("where the sentence pop-up stands", () => {
  it.each([
    ["nothing held", null, 250],
    ["a sentence above the centred list", { top: 100, height: 40 }, 250],
    ["a sentence below it", { top: 600, height: 40 }, 250],
    ["a sentence under it, room below", { top: 300, height: 40 }, 352],
    ["a sentence under it low down, room above only", { top: 520, height: 40 }, 208],
    ["a tall sentence under it, room nowhere", { top: 200, height: 400 }, 0],
  ])("with %s", (_case, held, top) => {
    expect(clearOf(250, 300, 800, held)).toBe(top);
  });
});
