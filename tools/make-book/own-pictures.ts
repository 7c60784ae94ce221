import { readFile, stat } from "node:fs/promises";
import type { BookPlan, PlannedPage } from "./book-plan.ts";
import { resolveMediaPath } from "./media-path.ts";
import { SourceError } from "./parse-source.ts";
import type { GivenArea } from "./source-types.ts";

/** A publisher's picture, read and checked, ready to be laid out. */
export interface OwnPicture {
  dataUrl: string;
  width: number;
  height: number;
}

/** Far larger than a page picture needs; a larger file is refused unread. */
const PICTURE_LIMIT = 32 * 1024 * 1024;
const SIZE_LIMIT = 20_000;

/** Width and height from a PNG's header or a JPEG's frame header; null for anything else. */
export function pictureSize(bytes: Buffer): { type: "png" | "jpeg"; width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) {
    return { type: "png", width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes.readUInt16BE(0) !== 0xffd8) return null;
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    // Frame headers: every start-of-frame marker but the ones for colour tables and restarts.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: "jpeg", height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  return null;
}

/** One sentence piece of a page with the areas its source gives on the own picture. */
export interface GivenPiece {
  rel: string;
  continuation: boolean;
  text: string;
  areas: GivenArea[];
}

/** The pieces of a page with given areas, in reading order; null when the layout is to find them. */
export function givenPieces(plan: BookPlan, page: PlannedPage): GivenPiece[] | null {
  if (!plan.book.pages[page.index]?.ownPicture) return null;
  const byRel = new Map(plan.sentences.map((sentence) => [sentence.rel, sentence]));
  const pieces: GivenPiece[] = [];
  for (const block of page.blocks) {
    if (block.kind !== "paragraph") continue;
    for (const piece of block.pieces) {
      const source = byRel.get(piece.rel)!.source;
      const areas = (piece.continuation ? source.restAreas : source.areas) ?? [];
      pieces.push({ ...piece, areas });
    }
  }
  return pieces.some((piece) => piece.areas.length > 0) ? pieces : null;
}

/** Whether the own picture is the whole page (its text printed in it), rather than the art above the text. */
export function fillsPage(plan: BookPlan, page: PlannedPage): boolean {
  return page.layout === "cover" || givenPieces(plan, page) !== null;
}

/** Reads every page's own picture and checks that its given areas lie on it. */
export async function readOwnPictures(plan: BookPlan, folder: string): Promise<Map<number, OwnPicture>> {
  const pictures = new Map<number, OwnPicture>();
  for (const page of plan.pages) {
    const ref = plan.book.pages[page.index]!.ownPicture;
    if (!ref) continue;
    const file = await resolveMediaPath(folder, ref.path);
    if (!file) throw new SourceError(ref.line, `"${ref.path}" is not a file in the book's folder`);
    if ((await stat(file)).size > PICTURE_LIMIT) {
      throw new SourceError(ref.line, `"${ref.path}" is larger than ${PICTURE_LIMIT} bytes`);
    }
    const bytes = await readFile(file);
    const size = pictureSize(bytes);
    if (!size) throw new SourceError(ref.line, `"${ref.path}" is not a PNG or JPEG picture`);
    if (size.width < 1 || size.height < 1 || size.width > SIZE_LIMIT || size.height > SIZE_LIMIT) {
      throw new SourceError(
        ref.line,
        `"${ref.path}" is ${size.width} × ${size.height} pixels, out of bounds`,
      );
    }
    for (const piece of givenPieces(plan, page) ?? []) {
      for (const area of piece.areas) {
        const [, , right, bottom] = area.rect;
        if (right > size.width || bottom > size.height) {
          throw new SourceError(
            area.line,
            `the area reaches past the picture "${ref.path}", which is ${size.width} × ${size.height} pixels`,
          );
        }
      }
    }
    pictures.set(page.index, {
      dataUrl: `data:image/${size.type};base64,${bytes.toString("base64")}`,
      width: size.width,
      height: size.height,
    });
  }
  return pictures;
}

/** Where a picture lands when drawn whole, centred, into a box: its scale and offsets. */
export function fitInto(picture: { width: number; height: number }, width: number, height: number) {
  const scale = Math.min(width / picture.width, height / picture.height);
  return {
    scale,
    left: (width - picture.width * scale) / 2,
    top: (height - picture.height * scale) / 2,
  };
}
