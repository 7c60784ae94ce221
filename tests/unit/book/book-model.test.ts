import { describe, expect, it } from "vitest";
import {
  chapterTitle,
  type Labels,
  pageLabel,
  sentenceLabel,
  volumeLabel,
} from "../../../engine/book/book-labels.ts";
import { pageFilePath } from "../../../engine/book/book-model.ts";
import { bookNumerals } from "../../../engine/ui/language/number-format.ts";
import { bookFixture, buildModel } from "./book-fixtures.ts";

const counting = bookFixture("counting-book.xml");
const plain: Labels = {
  numbers: (value) => String(value),
  language: (names) => (Array.isArray(names) ? String(names[0]) : ""),
};
const arabic: Labels = { numbers: (value) => bookNumerals(value, "on"), language: plain.language };

describe("building the book model", () => {
  const model = buildModel(counting);
  const { volumes, chapters, pages } = model._content_;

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
    expect(chapters.map((chapter) => chapter.name?.[0])).toEqual(["Title", "One", "Shared", "Four", "Five"]);
    // number-page n with number-start-page 2 is index n + 1.
    expect(chapters.map((chapter) => [chapter._volume_, chapter._page_])).toEqual([
      [0, 0],
      [0, 2],
      [0, 3],
      [1, 28],
      [1, 6],
    ]);
    expect(volumes.map((volume) => [volume._chapter_, volume._page_, volume.folder])).toEqual([
      [0, 0, "v1"],
      [3, 5, undefined],
    ]);
  });

  it("gives a chapter whose only page lacks an id one entry on the page before it, and its first entry 0", () => {
    const shared = chapters[2]!;
    // The untitled chapter after it continues its list.
    expect(shared.sentences).toEqual([3, 4, 4]);
    expect(shared._sentence_).toBe(0);
  });

  it("moves only the page's own chapter for number-chapter; its entries stay with the chapter being read", () => {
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

describe("numbering", () => {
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
    const xml = counting.replace('id="001"', 'id="../../secret"').replace('folder="c1"', 'folder="c:1"');
    const unsafe = buildModel(xml);
    expect(pageFilePath(unsafe, 2)).toBeNull();
  });
});
