/*
 * Checks what the reader takes from an address and from the book's own data. A page number in the
 * fragment becomes an index, which the running book opens, saves and writes back as pages turn.
 * The book's attributes, first chapter and colour scheme give the name, short name and theme
 * colour it goes by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bookIdentity, shortName } from "../../../engine/book/book-identity.ts";
import { linkedPage } from "../../../engine/book/page-link.ts";
import { MEMORY_PAGE_URL } from "../../../host/memory/memory-host.ts";
import { BOOK_TIMERS, startBook } from "./book-harness.ts";

describe("a link to a page", () => {
  // Page numbers count from 1 and indexes from 0, so 12 gives 11, and 41 is already beyond a book
  // of 40. The number must be plain digits without a leading zero and end the fragment; anything
  // else gives null rather than a page close to it.
  it.each([
    ["#page=1", 0],
    ["#page=12", 11],
    ["#page=40", 39],
    ["#page=41", null],
    ["#page=0", null],
    ["#page=012", null],
    ["#page=-3", null],
    ["#page=2.5", null],
    ["#page=1e3", null],
    ["#page=99999999999999999999", null],
    ["#page=3&x", null],
    ["#pages=3", null],
    ["", null],
  ])("%j in a book of 40 pages opens the page index %s", (fragment, index) => {
    expect(linkedPage(`${MEMORY_PAGE_URL}?book=books/tales/${fragment}`, 40)).toBe(index);
  });

  describe("in the reader", () => {
    beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
    afterEach(() => vi.useRealTimers());

    it("opens at the linked page, keeps it as the position, and the address follows the page shown", async () => {
      const reader = await startBook({ pageUrl: `${MEMORY_PAGE_URL}#page=5` });
      expect(reader.view().book.state.current).toBe(4);
      expect(reader.memory.state.fragment).toBe("page=5");
      expect(await reader.lastPage()).toBe(4);
      // The swipe goes from index 4 to 5, which the address writes as page=6. The fragment is read
      // only after the turn has ended.
      reader.shown().dispatchEvent(new CustomEvent("swipeLeft", { bubbles: true, cancelable: true }));
      await reader.afterTurn();
      expect(reader.memory.state.fragment).toBe("page=6");
    });

    it("opens at the saved page, the address left as it is, when the link names no page of the book", async () => {
      const reader = await startBook({ pageUrl: `${MEMORY_PAGE_URL}#page=100000` });
      // The saved position of a new reader is the first page. A null fragment shows that opening
      // it wrote nothing to the address.
      expect(reader.view().book.state.current).toBe(0);
      expect(reader.memory.state.fragment).toBeNull();
    });

    it("names the installed app after the book, with its cover as the icon", async () => {
      const reader = await startBook();
      // The description arrives some time after the start, so the case waits for it, and one entry
      // is expected.
      await vi.waitFor(() => expect(reader.memory.state.described).toHaveLength(1));
      expect(reader.memory.state.described[0]).toEqual({
        name: "Mira and the Lighthouse",
        shortName: "Mira and the",
        themeColor: "#144a66",
        icon: "../book/Images/cover.jpg",
      });
    });
  });
});

describe("the book's name", () => {
  // The chapter name has spaces around it and several inside, so a name taken from it also shows
  // that they are trimmed and reduced to one.
  const book = (attributes: string, scheme = "") =>
    new DOMParser()
      .parseFromString(
        `<response>${scheme}<book ${attributes}><volume><chapter name="  First   chapter "/></volume></book></response>`,
        "application/xml",
      )
      .documentElement.querySelector("book")!;

  // Without a title the first chapter gives the name. A header colour of url(x) is no colour value
  // and leaves themeColor out.
  it.each([
    ["", "", { name: "First chapter", shortName: "First" }],
    ['title="Tales" short-title="T"', "", { name: "Tales", shortName: "T" }],
    [
      "",
      '<colorScheme header-bg="#123456"/>',
      { name: "First chapter", shortName: "First", themeColor: "#123456" },
    ],
    ["", '<colorScheme header-bg="url(x)"/>', { name: "First chapter", shortName: "First" }],
  ])("of <book %s> with %s is %o", (attributes, scheme, identity) => {
    expect(bookIdentity(book(attributes, scheme))).toEqual(identity);
  });

  // Whole words are kept up to 12 characters: "Mira and the" is exactly 12. A first word longer
  // than that is cut at 12.
  it.each([
    ["Mira and the Lighthouse", "Mira and the"],
    ["Supercalifragilistic tales", "Supercalifra"],
    ["Tales", "Tales"],
  ])("%j is %j under an icon", (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});
