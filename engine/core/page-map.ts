import { packageAddress } from "./book-folder.ts";

/** One counted rectangle of a page file's image map. */
export interface PageArea {
  rel: string;
  /** Left, top, right and bottom edges in pixels of the picture's natural size. */
  coords: [number, number, number, number];
  /** Printed page number at which playing of this sentence's section starts, when set. */
  startPagePlay: string | null;
  /** The text the area covers, as printed on the page; null when the page file does not say. */
  alt: string | null;
}

export interface PageFile {
  /** The picture's address, written for the book opened (`packageAddress`), or null when there is none. */
  image: string | null;
  areas: PageArea[];
}

function attribute(element: Element, name: string): string | null {
  for (const candidate of Array.from(element.attributes)) {
    if (candidate.name.toLowerCase() === name) return candidate.value;
  }
  return null;
}

function readCoords(text: string | null): PageArea["coords"] | null {
  if (text === null) return null;
  const parts = text.split(",").map((part) => Number.parseInt(part.trim(), 10));
  if (parts.length !== 4 || parts.some((part) => !Number.isFinite(part))) return null;
  return [parts[0]!, parts[1]!, parts[2]!, parts[3]!];
}

/**
 * Reads the picture and the counted areas of a parsed page file. Areas keep
 * their order (playback visits them in it); other shapes, areas without a rel
 * and malformed coordinates are skipped.
 */
export function readPageFile(fragment: ParentNode): PageFile {
  const img = fragment.querySelector("img");
  const written = img ? attribute(img, "src") : null;
  const image = written === null ? null : packageAddress(written);
  const areas: PageArea[] = [];
  for (const area of Array.from(fragment.querySelectorAll("map area"))) {
    if ((attribute(area, "shape") ?? "").toLowerCase() !== "rect") continue;
    const rel = attribute(area, "rel");
    const coords = readCoords(attribute(area, "coords"));
    if (!rel || !coords) continue;
    const alt = attribute(area, "alt")?.replace(/\s+/g, " ").trim() || null;
    areas.push({ rel, coords, startPagePlay: attribute(area, "data-start-page-play"), alt });
  }
  return { image, areas };
}
