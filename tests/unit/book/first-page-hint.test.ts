/*
 * Checks the small stored note that lets the next start ask for its first page early. A running
 * reader writes the page file and picture of the page shown under one key in the host's name
 * values, and a later start reads it back before any book is loaded. What is read must have the
 * right shape and stay inside the book's folder; otherwise it counts as no hint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadFirstPage, readFirstPageHint } from "../../../engine/book/first-page-hint.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";
import { BOOK_TIMERS, type BookReader, startBook } from "./book-harness.ts";

const HINT_KEY = "V__firstPage";
/**
 * A missing value is parsed as the text null, so the result is null and not a parse error.
 */
const hintOf = (reader: BookReader): unknown => JSON.parse(reader.memory.nameValues.get(HINT_KEY) ?? "null");

describe("first page hint", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  it("remembers the file and picture of the page shown, and of the page a swipe brings", async () => {
    const reader = await startBook();
    expect(hintOf(reader)).toEqual({ file: "../book/Html/cover.html", picture: "../book/Images/cover.jpg" });
    reader.shown().dispatchEvent(new CustomEvent("swipeLeft", { bubbles: true, cancelable: true }));
    // The hint is compared only after the turn has finished, when the title page is the one shown.
    await reader.afterTurn();
    expect(hintOf(reader)).toEqual({ file: "../book/Html/title.html", picture: "../book/Images/title.jpg" });
  });

  it("asks for the remembered files before start-up knows its page", () => {
    const memory = createMemoryHost();
    memory.nameValues.set(
      HINT_KEY,
      JSON.stringify({ file: "../book/Html/007.html", picture: "../book/Images/007.jpg" }),
    );
    preloadFirstPage(memory.host, document);
    // Only the page file appears in the host's preload list; the picture is not among these
    // requests.
    expect(memory.packageFiles.preloads).toEqual(["../book/Html/007.html"]);
  });

  // The quoted path is valid JSON, so it passes parsing and fails on shape. In %2e%2e the dots are
  // percent-encoded, and ../books begins with the same letters as ../book, so comparing the start
  // without the slash would let it through.
  it.each([
    ["not JSON", "{file"],
    ["not an object", '"../book/Html/001.html"'],
    ["a picture that is not text", JSON.stringify({ file: "../book/Html/001.html", picture: 7 })],
    [
      "a file outside the book",
      JSON.stringify({ file: "../book/../secret.html", picture: "../book/Images/1.jpg" }),
    ],
    ["an encoded climb", JSON.stringify({ file: "../book/%2e%2e/x.html", picture: "../book/Images/1.jpg" })],
    ["another site", JSON.stringify({ file: "../book/Html/1.html", picture: "https://evil.test/1.jpg" })],
    [
      "a folder beside the book",
      JSON.stringify({ file: "../books/Html/1.html", picture: "../book/Images/1.jpg" }),
    ],
  ])("takes no hint from %s and asks for nothing", (_name, stored) => {
    const memory = createMemoryHost();
    memory.nameValues.set(HINT_KEY, stored);
    expect(readFirstPageHint(memory.host)).toBeNull();
    preloadFirstPage(memory.host, document);
    expect(memory.packageFiles.preloads).toEqual([]);
  });
});
