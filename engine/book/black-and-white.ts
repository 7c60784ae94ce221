import type { PixelImage } from "../../host/types.ts";

/** Grey level above which a pixel is paper (white-ish), at or below which it is ink (black). */
export const PAPER_THRESHOLD = 140;

/**
 * The black-and-white rendering of a page picture: light pixels become their
 * grey level, the rest black; alpha is kept. The input is left untouched.
 */
export function blackAndWhite(image: PixelImage): PixelImage {
  const source = image.data;
  const data = new Uint8ClampedArray(source.length);
  for (let offset = 0; offset < source.length; offset += 4) {
    const grey = 0.25 * source[offset]! + 0.5 * source[offset + 1]! + 0.25 * source[offset + 2]!;
    const level = grey > PAPER_THRESHOLD ? grey : 0;
    data[offset] = level;
    data[offset + 1] = level;
    data[offset + 2] = level;
    data[offset + 3] = source[offset + 3]!;
  }
  return { width: image.width, height: image.height, data };
}
