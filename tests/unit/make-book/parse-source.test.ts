// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { planBook } from "../../../tools/make-book/book-plan.ts";
import { parseSource, SourceError } from "../../../tools/make-book/parse-source.ts";

const fixture = readFileSync(join(import.meta.dirname, "../../fixtures/make-book/tiny-book.txt"), "utf8");

const HEADER = `Title: T
Updated: 2025-01-01
Interface language (eng): English
Voice (default): Default
Notes (pack0): Word notes
`;

function sourceWith(body: string): string {
  return `${HEADER}${body}`;
}

describe("book source reader", () => {
  it("reads settings, chapters and pages of a book", () => {
    const book = parseSource(fixture);
    expect(book.settings.title).toBe("The Small Boat");
    expect(book.settings.frontPages).toBe(1);
    expect(book.settings.chapterDigits).toBe(2);
    expect(book.settings.interfaceLanguages.map((language) => language.code)).toEqual(["eng", "fra"]);
    expect(book.settings.startingLoop).toBe(1);
    expect(book.settings.serverVoices[0]).toMatchObject({ code: "rp", speaker: "en-gb-x-rp", pitch: 35 });
    expect(book.chapters.map((chapter) => chapter.name)).toEqual(["The Small Boat", "On the Water", "Home"]);
    expect(book.chapters[2]!.names.get("fra")).toBe("La maison");
    expect(book.chapters[1]!.subtitle).toBe("A calm day");
    // A translation of one space must come through as it is. Trimming it or treating it as absent
    // would lose the entry.
    expect(book.translations.find((table) => table.code === "fra")!.phrases).toContainEqual(
      expect.objectContaining({ english: "Vol", translation: " " }),
    );
    expect(book.pages).toHaveLength(4);
    expect(book.pages[0]).toMatchObject({ id: "cover", layout: "cover" });
  });

  it("joins a sentence that runs on to the next page, and keeps its notes", () => {
    const plan = planBook(parseSource(fixture));
    const runOn = plan.sentences.find((sentence) => sentence.rel === "01003")!;
    // The sentence is cut by the page break in the source, but the plan holds it as one sentence
    // with one rel, so the spoken text is whole and its note is found under that rel.
    expect(runOn.spoken).toBe("The sun is warm and the sky is very blue.");
    expect(runOn.source.notes.get("pack0")).toBe("sky: the air above us");
    // Page 002 lists 01003 again, although that sentence began on page 001. startPagePlay is the
    // index in rels of 02001, the first sentence that begins on this page.
    expect(plan.pages[2]).toMatchObject({ id: "002", startPagePlay: 1, rels: ["01003", "02001"] });
  });

  it("numbers rels by chapter and lists a chapter that starts inside a page", () => {
    const plan = planBook(parseSource(fixture));
    // A rel is two chapter digits, as chapterDigits says, and three for the sentence: 02001 is
    // sentence 1 of chapter 2. The empty list at index 0 belongs to the first chapter, which has
    // no sentences, and it keeps index and chapter number equal.
    expect(plan.chapterRels).toEqual([[], ["01001", "01002", "01003"], ["02001", "02002"]]);
    expect(plan.pages.map((page) => page.id)).toEqual(["cover", "001", "002", "003"]);
    // The end of 01003 stands on this page but counts 0 here, because a sentence is counted where
    // it begins. Chapter 2 adds 02001 and is marked as starting here.
    expect(plan.pages[2]!.shares).toEqual([
      { chapter: 1, sentences: 0, startsHere: false },
      { chapter: 2, sentences: 1, startsHere: true },
    ]);
  });

  it("keeps spaces of quoted phrases", () => {
    const book = parseSource(
      sourceWith(
        '# Interface (eng)\n"Try again. " = "Again. "\n# Chapter: A\n## Page\nPicture: a sun\nHi.\n',
      ),
    );
    expect(book.translations[0]!.phrases[0]).toMatchObject({
      english: "Try again. ",
      translation: "Again. ",
    });
  });

  it.each([
    ["an unknown setting", "Colour depth: 8\n", 6, 'unknown setting "colour depth"'],
    ["a number that is not one", "Front pages: two\n", 6, "Front pages must be a whole number"],
    ["a page before any chapter", "## Page\nPicture: sun\n", 6, "before the first page"],
    ["a page without a picture", "# Chapter: A\n## Page\nHello.\n", 7, 'no "Picture: ..." line'],
    [
      "a note for an unknown pack",
      "# Chapter: A\n## Page\nPicture: sun\nHi.\nNote (pack9): x\n",
      10,
      'no notes pack "pack9"',
    ],
    [
      "a note before any sentence",
      "# Chapter: A\n## Page\nPicture: sun\nNote (pack0): x\n",
      9,
      "follows the sentence",
    ],
    [
      "a run-on sentence that is not the last",
      "# Chapter: A\n## Page\nPicture: sun\nOne >>\nTwo.\n",
      10,
      "must be the last",
    ],
    [
      "a run-on sentence with no continuation",
      "# Chapter: A\n## Page\nPicture: sun\nOne >>\n## Page\nPicture: sea\nTwo.\n",
      9,
      'does not start with ">>"',
    ],
    [
      "a continuation with nothing before it",
      "# Chapter: A\n## Page\nPicture: sun\n>> two.\n",
      9,
      "goes on with the last sentence",
    ],
    [
      "a sentence on a cover",
      "# Chapter: A\n## Page: c\nLayout: cover\nPicture: sun\nHi.\n",
      7,
      "a cover page holds no sentences",
    ],
    [
      "a repeated page id",
      "# Chapter: A\n## Page: a\nPicture: sun\n## Page: a\nPicture: sun\n",
      9,
      'page id "a" is used twice',
    ],
    [
      "a starting count not listed",
      "Repeat counts: 1, 2\nStarting repeat count: 3\n# Chapter: A\n## Page\nPicture: sun\nHi.\n",
      7,
      "not among the counts",
    ],
  ])("reports %s with its line", (_name, body, line, message) => {
    let caught: unknown;
    try {
      // Reading and planning run together, so a row passes whichever of the two throws. If neither
      // does, caught stays undefined and the instance check fails.
      planBook(parseSource(sourceWith(body)));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SourceError);
    expect((caught as SourceError).line).toBe(line);
    expect((caught as SourceError).message).toContain(message);
  });

  it("needs an id for an unnumbered front page", () => {
    // The page heading is the third line of the body, 5 + 3 = 8, and the message itself carries
    // that number.
    expect(() =>
      planBook(parseSource(sourceWith("Front pages: 1\n# Chapter: A\n## Page\nPicture: sun\n"))),
    ).toThrow(/line 8: an unnumbered front page needs an id/);
  });
});
