/*
 * Checks the book model built from XML, and the labels and file paths derived from it. The tests
 * build a model from a small counting fixture or from generated books, read its volumes, chapters
 * and page list, and compare them with index values worked out by hand. Pages, chapters and
 * volumes refer to each other by zero-based index, and a chapter's sentence list holds one page
 * index per entry. The page list is read through its length and an accessor, because its entries
 * are made a chapter at a time and may be dropped and made again.
 */
import { describe, expect, it } from "vitest";
import {
  chapterTitle,
  type Labels,
  pageLabel,
  sentenceLabel,
  volumeLabel,
} from "../../../engine/book/book-labels.ts";
import { CHAPTERS_KEPT, type PageList, pageFilePath } from "../../../engine/book/book-model.ts";
import { bookNumerals } from "../../../engine/ui/language/number-format.ts";
import { bookFixture, buildModel } from "./book-fixtures.ts";

const counting = bookFixture("counting-book.xml");
/**
 * These plain helpers take the app's language settings out of the results: numbers become ordinary
 * digits, a list of names gives its first, and anything that is not a list gives an empty string.
 */
const plain: Labels = {
  numbers: (value) => String(value),
  language: (names) => (Array.isArray(names) ? String(names[0]) : ""),
};
const arabic: Labels = { numbers: (value) => bookNumerals(value, "on"), language: plain.language };

/** Every entry of a page list, in order. */
const entriesOf = (list: PageList) => Array.from({ length: list.length }, (_, index) => list.at(index)!);

describe("building the book model", () => {
  const model = buildModel(counting);
  const { volumes, chapters } = model._content_;
  const pages = entriesOf(model._content_.pages);

  it("keeps only pages with an id and links each to its volume, chapter and first entry", () => {
    expect(pages.map((page) => page.id)).toEqual([
      "cover",
      "title",
      "001",
      "002",
      "003",
      "004",
      "005",
      "006",
    ]);
    // Each triple is volume, chapter and first entry. Page 3 gives [0, 1, 3] because page 2
    // already put three entries into chapter 1, so its own start at position 3.
    expect(pages.map((page) => [page._volume_, page._chapter_, page._sentence_])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 1, 0],
      [0, 1, 3],
      [0, 2, 1],
      [1, 3, 0],
      [1, 4, 0],
      [1, 2, 4],
    ]);
  });

  it("opens chapters only for named elements and starts them at their first page or number-page", () => {
    // A chapter's start page is stored as computed, even past the end of the list: 28 here,
    // although this book has only the indices 0 to 7.
    expect(chapters.map((chapter) => chapter.name?.[0])).toEqual(["Title", "One", "Shared", "Four", "Five"]);
    // number-page n with number-start-page 2 is index n + 1.
    expect(chapters.map((chapter) => [chapter._volume_, chapter._page_])).toEqual([
      [0, 0],
      [0, 2],
      [0, 3],
      [1, 28],
      [1, 6],
    ]);
    // The second volume starts at index 5, its own first page, although its first chapter points
    // to 28. A number-page on a chapter therefore does not move the volume's start.
    expect(volumes.map((volume) => [volume._chapter_, volume._page_, volume.folder])).toEqual([
      [0, 0, "v1"],
      [3, 5, undefined],
    ]);
  });

  it("gives a chapter whose only page lacks an id one entry on the page before it, and its first entry 0", () => {
    // The leading 3 is the entry of the page without an id, booked on index 3, the page before it.
    // That is why page 4 starts at entry 1 of this list and not at 0.
    const shared = chapters[2]!;
    // The untitled chapter after it continues its list.
    expect(shared.sentences).toEqual([3, 4, 4]);
    expect(shared._sentence_).toBe(0);
  });

  it("moves only the page's own chapter for number-chapter; its entries stay with the chapter being read", () => {
    // The page belongs to chapter 2 by its own link, yet its two entries, the trailing 7s, are in
    // the list of chapter 4. Code that goes from a page to its chapter's list must allow for the
    // two differing.
    expect(pages[7]!._chapter_).toBe(2);
    expect(pages[7]!._sentence_).toBe(4);
    expect(chapters[4]!.sentences).toEqual([6, 6, 7, 7]);
    expect(chapters[1]!.sentences).toEqual([2, 2, 2, 3, 3]);
    expect(chapters[0]!.sentences).toEqual([1]);
  });

  it("starts with no active sentence and keeps the book's own settings", () => {
    expect(model.activeSentence).toEqual({ rel: false, page: false });
    expect(model.folder).toBe("Html");
    expect(model["number-start-page"]).toBe(2);
  });
});

/** A book of `chapters` chapters of `pages` pages, each page of `sentences` entries, ten chapters a volume. */
function generated(chapters: number, pages: number, sentences: number): string {
  const chapter = (number: number) =>
    `<chapter name="C${number}">` +
    Array.from(
      { length: pages },
      (_, page) => `<page id="c${number}p${page}" sentences="${sentences}"/>`,
    ).join("") +
    "</chapter>";
  const volumes: string[] = [];
  // The last volume takes what is left over, so 25 chapters give volumes of 10, 10 and 5.
  for (let first = 0; first < chapters; first += 10) {
    const numbers = Array.from({ length: Math.min(10, chapters - first) }, (_, index) => first + index);
    volumes.push(`<volume>${numbers.map(chapter).join("")}</volume>`);
  }
  return `<book folder="Html">${volumes.join("")}</book>`;
}

describe("pages made a chapter at a time", () => {
  it("gives the same entries and sentence lists when asked again after their chapter was let go", () => {
    const model = buildModel(counting);
    const { chapters, pages } = model._content_;
    const first = entriesOf(pages);
    const lists = chapters.map((chapter) => [...chapter.sentences]);
    // A long book: ask for more chapters than are kept, then for the first ones again.
    const long = buildModel(generated(CHAPTERS_KEPT * 3, 4, 2));
    const longPages = long._content_.pages;
    const before = [longPages.at(0), longPages.at(1)];
    // With four pages to a chapter, chapter * 4 + 3 is the last page of each, so one read per
    // chapter is enough to make the list build three times as many chapters as it keeps.
    for (let chapter = 0; chapter < CHAPTERS_KEPT * 3; chapter += 1) longPages.at(chapter * 4 + 3);
    // The comparison is by value, so entries made a second time may be new objects as long as they
    // say the same.
    expect([longPages.at(0), longPages.at(1)]).toEqual(before);
    expect(entriesOf(pages)).toEqual(first);
    expect(chapters.map((chapter) => [...chapter.sentences])).toEqual(lists);
  });

  it("finds every page's chapter and first entry across chapter and volume boundaries", () => {
    const model = buildModel(generated(25, 3, 2));
    const { volumes, chapters, pages } = model._content_;
    expect(pages.length).toBe(75);
    expect(pages.at(75)).toBeUndefined();
    // Asked in an order that jumps back and forth between chapters.
    const order = Array.from({ length: 75 }, (_, index) => (index * 37) % 75);
    // 37 and 75 share no factor, so the order visits each of the 75 pages exactly once: 0, 37, 74,
    // 36 and so on. Index 37 is page 1 of chapter 12, in volume 1, with first entry 2.
    for (const index of order) {
      const chapter = Math.floor(index / 3);
      expect(pages.at(index)).toEqual({
        id: `c${chapter}p${index % 3}`,
        sentences: 2,
        _volume_: Math.floor(chapter / 10),
        _chapter_: chapter,
        _sentence_: (index % 3) * 2,
      });
    }
    expect(chapters[24]!.sentences).toEqual([72, 72, 73, 73, 74, 74]);
    expect(volumes.map((volume) => [volume._chapter_, volume._page_])).toEqual([
      [0, 0],
      [10, 30],
      [20, 60],
    ]);
  });

  it("keeps what else a page element says, and reads ids with tabs or line breaks whole", () => {
    // The tab and line break are written as character references because an XML parser turns
    // literal ones in an attribute into spaces, while referenced ones survive.
    const model = buildModel(
      `<book><volume><chapter name="A"><page id="a&#9;b" sentences="1"/><page id="c&#10;d" sentences="1"/>` +
        `<page id="e" sentences="2" colour="red"/></chapter></volume></book>`,
    );
    expect(entriesOf(model._content_.pages).map((page) => [page.id, page._sentence_, page.colour])).toEqual([
      ["a\tb", 0, undefined],
      ["c\nd", 1, undefined],
      ["e", 2, "red"],
    ]);
  });
});

describe("numbering", () => {
  // Start page 2 makes the label index - 1 and prints '-' for anything below 1. The fourth
  // chapter's start moves with it: number-page 27 is index 28 with the setting and 26 without,
  // where numbering starts at 1.
  it.each([
    ["number-start-page 2", {}, [0, 1, 2, 3], ["-", "-", "1", "2"], 28],
    ["no number-start-page", { "number-start-page": null }, [0, 1, 2], ["1", "2", "3"], 26],
  ])("%s", (_name, changes, indices, labels, fourthChapterStart) => {
    const model = buildModel(counting, changes);
    expect(indices.map((index) => pageLabel(model, plain, index))).toEqual(labels);
    expect(model._content_.chapters[3]!._page_).toBe(fourthChapterStart);
  });

  it("shows volumes from 0 unless number-start-volume says otherwise", () => {
    expect(volumeLabel(buildModel(counting), plain, 0)).toBe("0");
    expect(volumeLabel(buildModel(counting, { "number-start-volume": "1" }), plain, 1)).toBe("2");
  });

  it("writes Arabic-Indic digits with left-to-right marks after one and four, and keeps '-'", () => {
    const model = buildModel(counting);
    // Index 15 is printed page 14, so both digits are ones that get a mark. The entry label below
    // is index + 1, and its digit two gets none.
    expect(pageLabel(model, arabic, 15)).toBe("\u0661\u200e\u0664\u200e");
    expect(pageLabel(model, arabic, 0)).toBe("-");
    expect(sentenceLabel(arabic, 1)).toBe("\u0662");
  });

  it("titles chapters through the language helper", () => {
    expect(chapterTitle(buildModel(counting), plain, 1)).toBe("One");
  });
});

describe("page files", () => {
  const model = buildModel(counting);

  // The folders of volume and chapter are put between the book folder and the id when they exist.
  // An index past the end, below zero or not whole gives null instead of a path.
  it.each([
    [0, "../book/Html/v1/cover.html"],
    [2, "../book/Html/v1/c1/001.html"],
    [4, "../book/Html/v1/003.html"],
    // number-chapter 3 takes the folder of chapter index 2, which has none.
    [7, "../book/Html/006.html"],
    [8, null],
    [-1, null],
    [1.5, null],
  ])("page %s lies at %s", (index, path) => {
    expect(pageFilePath(model, index)).toBe(path);
  });

  it("gives no path for ids that would leave the book's folder", () => {
    // Both replacements act on the path of index 2, which is v1/c1/001.html in the unchanged
    // fixture: one puts parent steps into the id, the other a colon into the chapter folder.
    const xml = counting.replace('id="001"', 'id="../../secret"').replace('folder="c1"', 'folder="c:1"');
    const unsafe = buildModel(xml);
    expect(pageFilePath(unsafe, 2)).toBeNull();
  });
});
