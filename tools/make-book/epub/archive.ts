/*
 * Reads a whole zip into memory once and hands out its files by entry name, as raw bytes or as
 * text. The filter given to unzipSync judges each entry before it is unpacked, and openArchive
 * raises whatever the filter noted once unzipSync has returned. Text is read through the byte
 * lookup, so both fail with the same EpubError on a name that is not stored.
 */
import { unzipSync } from "fflate";
import { isSafeEntryName } from "./archive-path.ts";
import { EpubError } from "./epub-error.ts";

/** Limits that keep a hostile zip from filling the memory. */
const MAX_ENTRIES = 20_000;
const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
const MAX_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;

export interface EpubArchive {
  /** The publication's file name, for messages. */
  name: string;
  has(path: string): boolean;
  bytes(path: string): Uint8Array;
  text(path: string): string;
}

/** Opens the zip of a publication, checking every entry's name and size before unpacking it. */
export function openArchive(name: string, data: Uint8Array): EpubArchive {
  if (data.length < 4 || data[0] !== 0x50 || data[1] !== 0x4b) {
    throw new EpubError(name, "not an EPUB publication (the file is not a zip archive)");
  }
  let entries = 0;
  let total = 0;
  let unsafe: string | null = null;
  let tooLarge: string | null = null;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(data, {
      // The filter notes a problem instead of throwing, because a throw here would land in the
      // catch below and be reported as an unreadable zip. After the first problem it returns false
      // for every later entry, so nothing more is unpacked.
      filter: (entry) => {
        entries += 1;
        total += entry.originalSize;
        if (!isSafeEntryName(entry.name)) unsafe ??= entry.name;
        else if (entry.originalSize > MAX_ENTRY_BYTES) tooLarge ??= entry.name;
        return unsafe === null && tooLarge === null && entries <= MAX_ENTRIES && total <= MAX_TOTAL_BYTES;
      },
    });
  } catch (error) {
    throw new EpubError(
      name,
      `not an EPUB publication (the zip cannot be read: ${error instanceof Error ? error.message : error})`,
    );
  }
  if (unsafe !== null)
    throw new EpubError(name, `holds an entry with an unsafe path: ${JSON.stringify(unsafe)}`);
  if (tooLarge !== null) throw new EpubError(name, `the entry ${tooLarge} is too large`);
  if (entries > MAX_ENTRIES || total > MAX_TOTAL_BYTES) throw new EpubError(name, "the zip is too large");
  // Folder entries end in a slash and are dropped, so has() is true for files alone.
  const stored = new Map(Object.entries(files).filter(([path]) => !path.endsWith("/")));
  const decoder = new TextDecoder("utf-8", { fatal: false });
  const bytes = (path: string) => {
    const found = stored.get(path);
    if (!found) throw new EpubError(path, "missing from the publication");
    return found;
  };
  return {
    name,
    has: (path) => stored.has(path),
    bytes,
    text: (path) => decoder.decode(bytes(path)).replace(/^\uFEFF/, ""),
  };
}
