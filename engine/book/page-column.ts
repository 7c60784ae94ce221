export interface Size {
  width: number;
  height: number;
}

/** Below this shorter side a screen is a phone's, in either orientation. */
export const PHONE_SHORT_SIDE = 600;

/**
 * Width of the centred column that the interface takes on a screen larger
 * than a phone (a desktop window, a tablet), so that a whole page shows in its
 * own shape without scrolling; null keeps the interface across the whole
 * screen (any phone, and screens already narrower than the page's shape).
 */
export function pageColumnWidth(screen: Size, page: Size): number | null {
  if (!(screen.width > 0 && screen.height > 0 && page.width > 0 && page.height > 0)) return null;
  if (Math.min(screen.width, screen.height) < PHONE_SHORT_SIDE) return null;
  const width = Math.round((screen.height * page.width) / page.height);
  return width < screen.width ? width : null;
}
