/*
 * Checks a three-way merge: comparing each side with their common base tells an addition from a
 * removal, and on a clash our value wins.
 */
import { describe, expect, it } from "vitest";
import { mergeChanges } from "../../../engine/storage/merge-changes.ts";

describe("laying one tab's changes over the other's", () => {
  // Columns are base, ours, theirs and result. In the second row "b" is in the base but not in
  // ours, so it goes, while "c" is new in theirs and stays.
  it.each([
    ["keeps additions of both", { a: 1 }, { a: 1, b: 2 }, { a: 1, c: 3 }, { a: 1, b: 2, c: 3 }],
    ["keeps a removal made here", { a: 1, b: 2 }, { a: 1 }, { a: 1, b: 2, c: 3 }, { a: 1, c: 3 }],
    ["keeps a removal made there", { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }, { a: 1 }, { a: 1, c: 3 }],
    ["takes their change of a value left alone here", { a: 1 }, { a: 1 }, { a: 5 }, { a: 5 }],
    ["prefers our change where both changed one value", { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }],
    [
      "merges records of one catalogue key by code",
      { notes: { en: { status: "ready" } } },
      { notes: { en: { status: "ready" }, fr: { status: "progress" } } },
      { notes: { en: { status: "done" } } },
      { notes: { en: { status: "done" }, fr: { status: "progress" } } },
    ],
    ["replaces lists whole", { l: [1] }, { l: [1, 2] }, { l: [1, 3] }, { l: [1, 2] }],
  ])("%s", (_name, base, ours, theirs, merged) => {
    expect({ ...mergeChanges(base, ours, theirs) }).toEqual(merged);
  });
});
