import { SourceError } from "./parse-source.ts";

/** A mistake in one of the publisher's files (a timing file), with the line it was found on (from 1). */
export class MediaFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    message: string,
  ) {
    super(`${file}, line ${line}: ${message}`);
    this.name = "MediaFileError";
  }
}

/** One stretch of a recording: seconds from its start, the words said, and the line it is written on. */
export interface Cue {
  start: number;
  end: number;
  text: string;
  line: number;
}

/** Bigger than any chapter's timing needs: a file past it is refused unread. */
export const TIMING_FILE_LIMIT = 4 * 1024 * 1024;

const VTT_TIME = /^(?:(\d+):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;
const VTT_TIMING_LINE = /^(\S+)\s+-->\s+(\S+)(?:\s+.*)?$/;
const LABEL_LINE = /^(\d+(?:\.\d+)?)[\t ]+(\d+(?:\.\d+)?)(?:[\t ]+(.*))?$/;

function vttSeconds(text: string): number | null {
  const match = VTT_TIME.exec(text);
  if (!match) return null;
  const [, hours, minutes, seconds, thousandths] = match;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(thousandths) / 1000;
}

/** The words of a cue's payload without its tags ("<v Mira>", "<b>") and character references. */
function payloadText(lines: string[]): string {
  return lines
    .join(" ")
    .replace(/<[^>]*>/g, "")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&nbsp;/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Reads a WebVTT file's cues; NOTE, STYLE and REGION blocks are skipped. */
export function parseWebVtt(text: string, file: string): Cue[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? "")) {
    throw new MediaFileError(file, 1, 'a WebVTT file starts with the line "WEBVTT"');
  }
  const cues: Cue[] = [];
  let index = 1;
  // The header's own lines run up to the first empty line.
  while (index < lines.length && lines[index]!.trim() !== "") index += 1;
  while (index < lines.length) {
    while (index < lines.length && lines[index]!.trim() === "") index += 1;
    if (index >= lines.length) break;
    const blockStart = index;
    const block: string[] = [];
    while (index < lines.length && lines[index]!.trim() !== "") {
      block.push(lines[index]!.trim());
      index += 1;
    }
    const first = block[0]!;
    if (/^(NOTE|STYLE|REGION)(\s|$)/.test(first)) continue;
    // A cue may start with an identifier line before its timing line.
    const timingAt = first.includes("-->") ? 0 : 1;
    const timingLine = block[timingAt];
    const line = blockStart + timingAt + 1;
    const match = timingLine ? VTT_TIMING_LINE.exec(timingLine) : null;
    if (!match) {
      throw new MediaFileError(file, line, 'expected a cue\'s times, e.g. "00:01.500 --> 00:03.250"');
    }
    const start = vttSeconds(match[1]!);
    const end = vttSeconds(match[2]!);
    if (start === null || end === null) {
      throw new MediaFileError(
        file,
        line,
        `a time is written "mm:ss.ttt" or "hh:mm:ss.ttt", not "${start === null ? match[1] : match[2]}"`,
      );
    }
    cues.push({ start, end, text: payloadText(block.slice(timingAt + 1)), line });
  }
  return cues;
}

/** Reads a label track: per line the start and the end in seconds and the words, separated by tabs. */
export function parseLabelTrack(text: string, file: string): Cue[] {
  const cues: Cue[] = [];
  text
    .replace(/^\uFEFF/, "")
    .split(/\r\n|\r|\n/)
    .forEach((raw, index) => {
      const line = index + 1;
      const trimmed = raw.trim();
      if (trimmed === "") return;
      const match = LABEL_LINE.exec(trimmed);
      if (!match) {
        throw new MediaFileError(file, line, 'write a label as "start<tab>end<tab>words", times in seconds');
      }
      cues.push({ start: Number(match[1]), end: Number(match[2]), text: (match[3] ?? "").trim(), line });
    });
  return cues;
}

/** Reads a timing file of either kind: WebVTT by its name (".vtt") or its first line, a label track otherwise. */
export function parseTimingFile(text: string, file: string): Cue[] {
  const webVtt = file.toLowerCase().endsWith(".vtt") || /^\uFEFF?WEBVTT/.test(text);
  const cues = webVtt ? parseWebVtt(text, file) : parseLabelTrack(text, file);
  if (cues.length === 0) throw new MediaFileError(file, 1, "the timing file has no cues");
  return cues;
}

/** Letters and digits only, so that punctuation, case and spacing never make a cue differ from its sentence. */
function comparable(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

export interface TimedSentence {
  /** Everything said for it. */
  spoken: string;
  /** Its line in the book source. */
  line: number;
}

/**
 * Checks that the cues fit the chapter's sentences one for one, in order and
 * without overlapping, and that a cue with words says the sentence's words.
 * `duration` is the recording's length in seconds. Cue N belongs to sentence N.
 */
export function checkCues(cues: Cue[], sentences: TimedSentence[], file: string, duration: number): void {
  cues.forEach((cue, index) => {
    if (cue.end <= cue.start) throw new MediaFileError(file, cue.line, "the cue ends before it starts");
    const previous = cues[index - 1];
    if (previous && cue.start < previous.start) {
      throw new MediaFileError(
        file,
        cue.line,
        `the cue starts at ${cue.start} s, before the cue on line ${previous.line} (${previous.start} s): cues go in the order they are read`,
      );
    }
    if (previous && cue.start < previous.end) {
      throw new MediaFileError(
        file,
        cue.line,
        `the cue starts at ${cue.start} s, before the cue on line ${previous.line} ends (${previous.end} s)`,
      );
    }
    // A few milliseconds of rounding in the timing tool are not a mistake.
    if (cue.end > duration + 0.05) {
      throw new MediaFileError(
        file,
        cue.line,
        `the cue ends at ${cue.end} s, after the end of the recording (${duration.toFixed(3)} s)`,
      );
    }
    const sentence = sentences[index];
    if (!sentence) {
      throw new MediaFileError(
        file,
        cue.line,
        `one cue more than the chapter's ${sentences.length} sentences: the cue on this line has no sentence`,
      );
    }
    if (cue.text !== "" && comparable(cue.text) !== comparable(sentence.spoken)) {
      throw new MediaFileError(
        file,
        cue.line,
        `the cue says "${cue.text}", but its sentence (line ${sentence.line}) is "${sentence.spoken}"`,
      );
    }
  });
  const unmatched = sentences[cues.length];
  if (unmatched) {
    throw new SourceError(
      unmatched.line,
      `this sentence has no cue in ${file}, which has ${cues.length} cues for the chapter's ${sentences.length} sentences`,
    );
  }
}
