/*
 * Reads a built book folder back into plain data and measures its media, so that checks can
 * compare the outcome with what they expect. The manifest's page ids decide which page files are
 * opened and in which order, while clip names come separately from the narration folder. Sound
 * length and picture size are taken from the media bytes themselves.
 */
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseMarkup, parseXmlText } from "./markup-reader.ts";

export interface ReadArea {
  page: string;
  rel: string;
  rect: [number, number, number, number];
  alt: string;
  startPage: string | null;
}

export interface ReadBook {
  manifest: Document;
  pageIds: string[];
  areas: ReadArea[];
  rels: string[];
}

/** Reads an imported package back: its manifest, and every area of every page file in page order. */
export async function readImportedBook(folder: string): Promise<ReadBook> {
  const manifest = parseXmlText(await readFile(join(folder, "config.xml"), "utf8"));
  // Page elements without an id are passed over, as no file name can be formed for them.
  const pageIds = Array.from(manifest.querySelectorAll("page[id]"), (page) => page.getAttribute("id")!);
  const areas: ReadArea[] = [];
  for (const page of pageIds) {
    const markup = parseMarkup(await readFile(join(folder, "Html", `${page}.html`), "utf8"));
    for (const area of Array.from(markup.querySelectorAll("map area"))) {
      areas.push({
        page,
        rel: area.getAttribute("rel")!,
        rect: area.getAttribute("coords")!.split(",").map(Number) as ReadArea["rect"],
        alt: area.getAttribute("alt")!,
        startPage: area.getAttribute("data-start-page-play"),
      });
    }
  }
  // Directory order is not guaranteed, hence the sort; 00001.mp3 yields 00001.
  const rels = (await readdir(join(folder, "Audio", "narration")))
    .filter((name) => name.endsWith(".mp3"))
    .map((name) => name.slice(0, -4))
    .sort();
  return { manifest, pageIds, areas, rels };
}

/** Seconds of sound a player gets from an audio file, decoded by ffmpeg. */
export function decodedSeconds(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Mono 16-bit samples at 8000 Hz take 16000 bytes a second, so 48000 bytes give 3. Output
    // beyond maxBuffer rejects the promise.
    execFile(
      "ffmpeg",
      ["-nostdin", "-v", "error", "-i", file, "-ac", "1", "-ar", "8000", "-f", "s16le", "-"],
      { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout.length / 2 / 8000)),
    );
  });
}

/** Width and height of a JPEG from its start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes.readUInt16BE(offset);
    if (marker >= 0xffc0 && marker <= 0xffc3)
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    // A segment's length counts its own two bytes but not the marker: length 16 at offset 2 leads
    // to offset 20.
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  throw new Error("no frame header in JPEG");
}
