/**
 * Height of the notes pane for a window: five rows of notes (three in
 * landscape) and its footer, but never more than half a short window, and
 * never less than 80 pixels.
 */
export function notesPaneHeight(windowWidth: number, windowHeight: number): number {
  const rows = windowWidth > windowHeight ? 3 : 5;
  const height = 20 * rows + 65;
  const half = windowHeight / 2;
  if (half < height) return Math.max(80, Math.ceil(half));
  return height;
}
