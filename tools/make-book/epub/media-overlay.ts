import { resolveReference } from "./archive-path.ts";
import { readClockValue } from "./clock-value.ts";
import { EpubError } from "./epub-error.ts";
import { elementsNamed, parseXml } from "./xml-document.ts";

/** One par of a media overlay: a text fragment and the span of narration that reads it. */
export interface OverlayPar {
  /** The SMIL file, for messages. */
  smil: string;
  /** Position of the par in its file, from 1, for messages. */
  position: number;
  text: { document: string; fragment: string | null } | null;
  audio: { file: string; begin: number; end: number | null } | null;
}

/**
 * The pars of a SMIL file in document order (nested seqs flattened). A par
 * without a usable text or audio is kept with that part null, so the caller
 * can warn about it; a clock value that cannot be read makes the file broken.
 */
export function parseOverlay(path: string, text: string): OverlayPar[] {
  const document = parseXml(path, text);
  if (document.documentElement.localName !== "smil")
    throw new EpubError(path, "is not a SMIL file (no <smil> root)");
  return elementsNamed(document, "par").map((par, index) => {
    const position = index + 1;
    const textElement = Array.from(par.children).find((child) => child.localName === "text");
    const audioElement = Array.from(par.children).find((child) => child.localName === "audio");
    const textReference = textElement ? resolveReference(path, textElement.getAttribute("src") ?? "") : null;
    const audioReference = audioElement
      ? resolveReference(path, audioElement.getAttribute("src") ?? "")
      : null;
    let audio: OverlayPar["audio"] = null;
    if (audioElement && audioReference) {
      const clock = (name: string): number | null => {
        const value = audioElement.getAttribute(name);
        if (value === null) return null;
        const seconds = readClockValue(value);
        if (seconds === null) {
          throw new EpubError(
            path,
            `par ${position} has a ${name} that is not a clock value: ${JSON.stringify(value)}`,
          );
        }
        return seconds;
      };
      const begin = clock("clipBegin") ?? 0;
      const end = clock("clipEnd");
      if (end !== null && end <= begin) {
        throw new EpubError(
          path,
          `par ${position} ends (clipEnd ${end} s) before it begins (clipBegin ${begin} s)`,
        );
      }
      audio = { file: audioReference.path, begin, end };
    }
    return {
      smil: path,
      position,
      text: textReference ? { document: textReference.path, fragment: textReference.fragment } : null,
      audio,
    };
  });
}
