import type { Vellora } from "../core/vellora.ts";
import { packHoldsEveryRel } from "./pack-contents.ts";
import type { QueueEntry } from "./queue-types.ts";

/** Extensions whose files are markup; any other file must not begin like a page. */
const MARKUP_EXTENSIONS = new Set([".html", ".htm", ".xml", ".txt", ".xhtml"]);

function looksLikeMarkup(bytes: Uint8Array): boolean {
  for (const byte of bytes.subarray(0, 64)) {
    if (
      byte === 0x20 ||
      byte === 0x09 ||
      byte === 0x0a ||
      byte === 0x0d ||
      byte === 0xef ||
      byte === 0xbb ||
      byte === 0xbf
    )
      continue;
    return byte === 0x3c; // "<"
  }
  return false;
}

/**
 * Whether a downloaded body is what its list promised: a clip that is an
 * error page, an empty body or a pack without sections is a failed attempt.
 * Its size is not compared with the list's: lists are often a little off,
 * and a body too large is cut off by the transfer itself. A bad body is
 * removed, so no partial file stays.
 */
export function checkBody(
  app: Vellora,
  path: string,
  entry: QueueEntry,
  received: { size: number; head: Uint8Array } | undefined,
  done: (good: boolean) => void,
): void {
  const fs = app.host.fileSystem;
  const run = async (): Promise<boolean> => {
    // A pack is judged on its whole text; any other body on its size and first bytes,
    // taken from the transfer when it kept them.
    const whole = entry.type === "pack" || !received ? await fs.readBytes(path) : null;
    const size = whole ? whole.length : received!.size;
    const head = whole ?? received!.head;
    if (entry.type === "pack") return packHoldsEveryRel(app, new TextDecoder().decode(whole!), entry.rels);
    if (size === 0) return false;
    if (!MARKUP_EXTENSIONS.has(entry.extension.toLowerCase()) && looksLikeMarkup(head)) return false;
    return true;
  };
  run().then(
    (good) => {
      if (good) return done(true);
      fs.removeFile(path).then(
        () => done(false),
        () => done(false),
      );
    },
    () => done(false),
  );
}
