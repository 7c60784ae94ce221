// @vitest-environment node
import { tmpdir } from "node:os";
import { planBook } from "../../../tools/make-book/book-plan.ts";
import { isSafeMediaPath } from "../../../tools/make-book/media-path.ts";
import { parseSource, SourceError } from "../../../tools/make-book/parse-source.ts";
import { recordedClips } from "../../../tools/make-book/recorded-voice.ts";

// Five lines: a body starts on line 6.
const HEADER = `Title: T
Updated: 2025-01-01
Interface language (eng): English
Voice (default): Default
Voice (second): Second
`;

/**
 * Line n of the body is line n + 5 of the source, which is how the expected line numbers below are
 * found.
 */
const source = (body: string) => `${HEADER}${body}`;

describe("the publisher's own media in a book source", () => {
  it("reads own pictures, given areas (across a page break too), narrations and clips", () => {
    const book = parseSource(
      source(
        [
          "# Chapter: A",
          "Narration: media/a.flac",
          "Timing (default): media/a.vtt",
          "Narration (second): media/a2.mp3",
          "Timing (second): media/a2.txt",
          "## Page",
          "Own picture: media/p1.png",
          "Picture: a harbour",
          "One.",
          "Area: 1, 2, 30, 40",
          "Clip (second): media/one.wav",
          "Two and >>",
          "Area: 5, 50, 90, 60",
          "## Page",
          "Own picture: pictures/p2.JPG",
          "Picture: the sea",
          ">> three.",
          "Area: 0, 0, 10, 10",
          "Area: 0, 10, 10, 20",
        ].join("\n"),
      ),
    );
    // The first "Own picture" is the seventh line of the body, so 7 + 5 = 12. The capital letters
    // in JPG are accepted and kept.
    expect(book.pages.map((page) => page.ownPicture)).toEqual([
      { path: "media/p1.png", line: 12 },
      { path: "pictures/p2.JPG", line: 20 },
    ]);
    const narrations = book.chapters[0]!.narrations!;
    // A Narration line without a voice belongs to the default one, so it pairs with "Timing
    // (default)". The entry as a whole carries the line of its audio.
    expect(narrations.get("default")).toEqual({
      audio: { path: "media/a.flac", line: 7 },
      timing: { path: "media/a.vtt", line: 8 },
      line: 7,
    });
    expect(narrations.get("second")!.timing).toEqual({ path: "media/a2.txt", line: 10 });
    // Both sentences begin on the first page, so its parts yield two even though the second one
    // ends on the next page.
    const [one, two] = book.pages[0]!.parts.flatMap((part) =>
      part.kind === "sentence" ? [part.sentence] : [],
    );
    expect(one!.areas).toEqual([{ rect: [1, 2, 30, 40], line: 15 }]);
    expect(one!.clips!.get("second")).toEqual({ path: "media/one.wav", line: 16 });
    expect(two!.areas!.map((area) => area.rect)).toEqual([[5, 50, 90, 60]]);
    // Areas given after the page break go to the same sentence but are kept apart, because they
    // refer to the second page's picture.
    expect(two!.restAreas!.map((area) => area.rect)).toEqual([
      [0, 0, 10, 10],
      [0, 10, 10, 20],
    ]);
  });

  it.each([
    ["a path out of the book's folder", "## Page\nOwn picture: ../p.png\nPicture: x\nHi.\n", 8],
    ["an absolute path", "## Page\nOwn picture: /etc/p.png\nPicture: x\nHi.\n", 8],
    ["a picture of another kind", "## Page\nOwn picture: media/p.gif\nPicture: x\nHi.\n", 8],
    ["two own pictures", "## Page\nOwn picture: a.png\nOwn picture: b.png\nPicture: x\nHi.\n", 9],
    ["an area with three numbers", "## Page\nOwn picture: a.png\nPicture: x\nHi.\nArea: 1, 2, 3\n", 11],
    ["an area turned inside out", "## Page\nOwn picture: a.png\nPicture: x\nHi.\nArea: 9, 2, 3, 4\n", 11],
    ["an area before any sentence", "## Page\nOwn picture: a.png\nArea: 1, 2, 3, 4\n", 9],
    ["areas without an own picture", "## Page\nPicture: x\nHi.\nArea: 1, 2, 3, 4\n", 10],
    [
      "a sentence without areas beside one with",
      "## Page\nOwn picture: a.png\nPicture: x\nHi.\nArea: 1, 2, 3, 4\nBye.\n",
      12,
    ],
    ["a narration without its timing", "Narration: a.wav\n## Page\nPicture: x\nHi.\n", 7],
    ["a timing file of another kind", "Narration: a.wav\nTiming: a.srt\n## Page\nPicture: x\nHi.\n", 8],
    ["a narration for a voice not named", "Narration (other): a.wav\n", 7],
    ["two clips for one voice", "## Page\nPicture: x\nHi.\nClip: a.wav\nClip (default): b.wav\n", 11],
  ])("reports %s with its line", (_name, body, line) => {
    let caught: unknown;
    try {
      parseSource(source(`# Chapter: A\n${body}`));
    } catch (error) {
      caught = error;
    }
    // If parsing succeeds, caught stays undefined and this check fails.
    expect(caught).toBeInstanceOf(SourceError);
    expect((caught as SourceError).line).toBe(line);
  });

  it.each([
    [
      "a sentence of a chapter with clips that has none",
      "## Page\nPicture: x\nHi.\nClip: a.wav\nBye.\n",
      11,
      'no "Clip: ..." line',
    ],
    [
      "a clip in a narrated chapter",
      "Narration: a.wav\nTiming: a.vtt\n## Page\nPicture: x\nHi.\nClip: b.wav\n",
      12,
      "narration for default already gives",
    ],
  ])("reports %s with its line when the clips are made", async (_name, body, line, message) => {
    const plan = planBook(parseSource(source(`# Chapter: A\n${body}`)));
    // The rejection is turned into a value to inspect. Parsing and planning sit outside the catch,
    // so an error thrown there fails the test at once.
    const error = await recordedClips(plan, "default", tmpdir()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SourceError);
    expect((error as SourceError).line).toBe(line);
    expect((error as SourceError).message).toContain(message);
  });

  // Dots inside a folder or file name are fine, but a name that starts with one is refused, as are
  // backslashes and empty segments.
  it.each([
    ["media/page-1.png", true],
    ["a.b/c_d.wav", true],
    ["../a.png", false],
    ["media/../../a.png", false],
    ["/abs.png", false],
    ["media\\a.png", false],
    ["media//a.png", false],
    [".hidden.png", false],
    ["", false],
  ])("takes %j as a path inside the book's folder: %s", (path, safe) => {
    expect(isSafeMediaPath(path)).toBe(safe);
  });
});
