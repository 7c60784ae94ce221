/*
 * Checks which way the page turns when a key is pressed in the reader, and when a key press must
 * turn nothing. Each case starts a book on fake timers, reopens it at index 5, sends a keydown
 * event and compares the index the book then stands at. Index 5 has a page on both sides, so a
 * turn either way shows up as 4 or 6.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixture } from "../support/reader.ts";
import { BOOK_TIMERS, type BookReader, startBook } from "./book-harness.ts";

const press = (reader: BookReader, key: string, target: Element = reader.shown()) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));

/**
 * The clock moves on 600 ms after the files have arrived, so timers of up to that length have run
 * before the index is read and before a next key is tried.
 */
async function pageAfter(reader: BookReader, key: string, target?: Element): Promise<number> {
  press(reader, key, target);
  await reader.arrive();
  vi.advanceTimersByTime(600);
  return reader.view().book.state.current;
}

describe("keyboard paging", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  it.each([
    ["left to right", undefined, { ArrowRight: 6, ArrowLeft: 4, PageDown: 6, PageUp: 4 }],
    ["right to left", "books/rtl/config.xml", { ArrowRight: 4, ArrowLeft: 6, PageDown: 6, PageUp: 4 }],
  ])("turns a %s book the way each key says", async (_case, manifest, expected) => {
    const reader = await startBook(manifest ? { manifest: fixture(manifest) } : {});
    const seen: Record<string, number> = {};
    for (const key of Object.keys(expected)) {
      // Every key starts from 5 again. Without this the turns would add up, and ArrowLeft after
      // ArrowRight would end at 5 instead of 4.
      await reader.reopenAt(5);
      seen[key] = await pageAfter(reader, key);
    }
    expect(seen).toEqual(expected);
  });

  it("turns from the first start on, with the focus on the document's body", async () => {
    const reader = await startBook();
    await reader.reopenAt(5);
    expect(await pageAfter(reader, "PageDown", reader.root.ownerDocument.body)).toBe(6);
  });

  it.each([
    [
      "with a panel open",
      (reader: BookReader) => reader.app.PubSub.publish("/modal/modal/privatMetod", "show", "more"),
    ],
    [
      "while typing in a field",
      (reader: BookReader) => {
        const field = reader.root.ownerDocument.createElement("input");
        reader.root.append(field);
        return field;
      },
    ],
    [
      "on the contents screen",
      (reader: BookReader) => reader.app.PubSub.publish("/nav/screen/show", "content"),
    ],
  ])("leaves the page alone %s", async (_case, setUp) => {
    const reader = await startBook();
    await reader.reopenAt(5);
    const target = setUp(reader);
    // The field case hands back its input, and the key goes there. Anything that is no Element
    // becomes undefined, so that press falls back to the page shown.
    expect(await pageAfter(reader, "ArrowRight", target instanceof Element ? target : undefined)).toBe(5);
  });
});
