// @vitest-environment node
import { SourceError } from "../../../tools/make-book/parse-source.ts";
import { checkCues, MediaFileError, parseTimingFile } from "../../../tools/make-book/timing-file.ts";

/**
 * These are lines of the book source, not of a timing file. They appear in errors about a
 * sentence, so 12 and 14 are kept well apart from the small cue line numbers.
 */
const SENTENCES = [
  { spoken: "The gulls wake up.", line: 12 },
  { spoken: "The boats go out.", line: 14 },
];

const vtt = (...cues: string[]) => `WEBVTT\n\n${cues.join("\n\n")}\n`;

describe("timing files", () => {
  it("reads WebVTT cues, with identifiers, notes, hours and tags, and label tracks", () => {
    const cues = parseTimingFile(
      vtt(
        "NOTE from the studio",
        "one\n00:00.500 --> 00:01.750 align:start\n<v Mira>The gulls</v>\nwake up.",
        "01:00:02.000 --> 01:00:03.000\nThe boats go out.",
      ),
      "a.vtt",
    );
    expect(cues).toEqual([
      { start: 0.5, end: 1.75, text: "The gulls wake up.", line: 6 },
      { start: 3602, end: 3603, text: "The boats go out.", line: 10 },
    ]);
    const labels = parseTimingFile("0.5\t1.75\tThe gulls wake up.\n\n2\t3\tThe boats go out.\n", "a.txt");
    expect(labels.map((cue) => [cue.start, cue.end, cue.line])).toEqual([
      [0.5, 1.75, 1],
      [2, 3, 3],
    ]);
    // Cues that fit the sentences pass, whatever their punctuation and case.
    expect(() => checkCues(labels, SENTENCES, "a.txt", 3)).not.toThrow();
  });

  it.each([
    ["a WebVTT file without its header", "WEBVT\n\n00:00.000 --> 00:01.000\nx\n", 1, "starts with the line"],
    ["a cue without times", vtt("one\nThe gulls wake up."), 4, "expected a cue's times"],
    ["a badly written time", vtt("00:00.5 --> 00:01.000\nThe gulls wake up."), 3, 'not "00:00.5"'],
    ["a label line that is not one", "0.5\t1.0\tThe gulls wake up.\nsoon\tlater\tx\n", 2, "start<tab>end"],
    ["an empty timing file", "\n\n", 1, "has no cues"],
  ])("reports %s with its line", (_name, text, line, message) => {
    // The prefix is one letter short of the real header, so the row with the misspelt header is
    // still passed as a .vtt file.
    const file = text.startsWith("WEBVT") ? "a.vtt" : "a.txt";
    const error = catchError(() => parseTimingFile(text, file));
    expect(error).toBeInstanceOf(MediaFileError);
    expect(error.message).toMatch(new RegExp(`^${file}, line ${line}: `));
    expect(error.message).toContain(message);
  });

  it.each([
    [
      "a cue that ends before it starts",
      "1\t0.5\tThe gulls wake up.\n2\t3\tThe boats go out.\n",
      1,
      "ends before it starts",
    ],
    [
      "overlapping cues",
      "0\t1.5\tThe gulls wake up.\n1\t3\tThe boats go out.\n",
      2,
      "before the cue on line 1 ends",
    ],
    [
      "cues out of order",
      "2\t3\tThe gulls wake up.\n0\t1\tThe boats go out.\n",
      2,
      "in the order they are read",
    ],
    [
      "more cues than sentences",
      "0\t1\tThe gulls wake up.\n1\t2\tThe boats go out.\n2\t3\n",
      3,
      "one cue more",
    ],
    [
      "a cue past the recording's end",
      "0\t1\tThe gulls wake up.\n1\t9\tThe boats go out.\n",
      2,
      "after the end of the recording",
    ],
    [
      "a cue that says another sentence",
      "0\t1\tThe boats go out.\n1\t2\tThe gulls wake up.\n",
      1,
      "(line 12)",
    ],
  ])("reports %s with the timing file's line", (_name, text, line, message) => {
    const error = catchError(() => checkCues(parseTimingFile(text, "a.txt"), SENTENCES, "a.txt", 3));
    expect(error).toBeInstanceOf(MediaFileError);
    expect(error.message).toMatch(new RegExp(`^a.txt, line ${line}: `));
    expect(error.message).toContain(message);
  });

  it("names the first sentence without a cue when there are fewer cues than sentences", () => {
    const error = catchError(() =>
      checkCues(parseTimingFile(vtt("00:00.000 --> 00:01.000"), "a.vtt"), SENTENCES, "a.vtt", 3),
    );
    expect(error).toBeInstanceOf(SourceError);
    expect((error as SourceError).line).toBe(14);
    expect(error.message).toContain("no cue in a.vtt, which has 1 cues for the chapter's 2 sentences");
  });
});

function catchError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Standing after the try block, this throw is not swallowed by the catch, so a run that succeeds
  // fails the test instead of returning nothing.
  throw new Error("no error");
}
