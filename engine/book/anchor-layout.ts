/** A box in displayed pixels, measured from the picture's top left corner. */
export interface AnchorBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Reads "x1,y1,x2,y2" as integers; null when it is not four numbers. */
export function readCoords(text: string | null): [number, number, number, number] | null {
  if (text === null) return null;
  const parts = text.split(",").map((part) => Number.parseInt(part.trim(), 10));
  if (parts.length !== 4 || parts.some((part) => !Number.isFinite(part))) return null;
  return [parts[0]!, parts[1]!, parts[2]!, parts[3]!];
}

/** Scales an area of the picture's natural size to the size it is shown at (rounding up, so no text edge is lost). */
export function anchorBox(
  coords: [number, number, number, number],
  xRatio: number,
  yRatio: number,
): AnchorBox {
  const [x1, y1, x2, y2] = coords;
  return {
    left: Math.ceil(x1 * xRatio),
    top: Math.ceil(y1 * yRatio),
    width: Math.ceil((x2 - x1) * xRatio),
    height: Math.ceil((y2 - y1) * yRatio),
  };
}

/**
 * The shown size of a page picture. In portrait it is as wide as the page and
 * as tall as the interface, so that the whole page fills the screen; in
 * landscape it keeps its own proportions and, where it would be taller than
 * the screen, fits its height, so that every line is in sight without
 * scrolling. `reserved` is the height a pane takes at the bottom: the page is
 * laid out, whole and in the same shape, in what is left above it.
 */
export function pictureSize(
  natural: { width: number; height: number },
  pageWidth: number,
  screen: { width: number; height: number },
  reserved = 0,
): { width: number; height: number } {
  const room = Math.max(1, screen.height - Math.max(0, reserved));
  if (screen.height > screen.width) {
    if (room >= screen.height) return { width: pageWidth, height: screen.height };
    return { width: (pageWidth * room) / screen.height, height: room };
  }
  const height = (pageWidth * natural.height) / natural.width;
  if (height <= room) return { width: pageWidth, height };
  return { width: (room * natural.width) / natural.height, height: room };
}
