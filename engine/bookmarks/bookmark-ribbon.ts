import type { Anchors } from "../core/topics.ts";
import type { Vellora } from "../core/vellora.ts";
import { bookFacts } from "./book-access.ts";
import { type BookmarkValue, bookmarkRel } from "./bookmark-values.ts";

/** The ribbon sits this far in from the screen's right edge. */
const EDGE_GAP = 15;

export interface RibbonParts {
  flag: HTMLElement | null;
  addButton: HTMLElement | null;
  removeButton: HTMLElement | null;
}

export function setShown(element: HTMLElement | null | undefined, shown: boolean): void {
  if (element) element.style.display = shown ? "" : "none";
}

/** The page shown and its anchors, from the page view. */
export function shownPage(app: Vellora): { master: HTMLElement; anchors: Anchors } | null {
  let found: { master: HTMLElement; anchors: Anchors } | null = null;
  app.PubSub.publish("/book/book->currentMasterPages", (master, anchors) => {
    found = { master, anchors };
  });
  return found;
}

/**
 * `showFlag`: the ribbon, short and grey without a bookmark, long and red
 * with one, hanging down to the bookmarked sentence when it is on the page;
 * and which of the panel's two items is offered.
 */
export function drawRibbon(
  app: Vellora,
  parts: RibbonParts,
  value: BookmarkValue | undefined,
  notLaidOut: () => void = () => undefined,
): void {
  const { flag } = parts;
  // Measured before anything is written, so that the reads force no layout.
  const inner = flag?.firstElementChild instanceof HTMLElement ? flag.firstElementChild : null;
  const width = inner?.offsetWidth ?? flag?.offsetWidth ?? 0;
  const screenWidth = app.root?.clientWidth ?? 0;
  setShown(parts.addButton, value === undefined);
  setShown(parts.removeButton, value !== undefined);
  if (!flag) return;
  const rightEdge = (): void => {
    flag.style.left = screenWidth > 0 ? `${screenWidth - width - EDGE_GAP}px` : "";
  };
  if (inner) inner.style.height = `${width}px`;
  flag.classList.toggle("x-large", width > 50);
  flag.classList.toggle("large", width > 30 && width <= 50);
  rightEdge();

  if (value === undefined) {
    flag.style.height = `${width * 1.5}px`;
    flag.classList.remove("active");
    return;
  }
  flag.style.height = `${width * 3}px`;
  flag.classList.add("active");

  const rel = bookmarkRel(value);
  const page = rel ? shownPage(app) : null;
  if (!rel || !page) return;
  const areas = page.anchors.filter((anchor) => anchor.getAttribute("rel") === rel);
  const area = bookFacts(app).rightToLeft ? areas[areas.length - 1] : areas[0];
  if (!area) return;
  const box = area.getBoundingClientRect();
  if (box.top === 0 && box.height === 0) {
    // Not laid out yet (the page is still loading or its screen is hidden).
    notLaidOut();
    return;
  }
  const parent = flag.offsetParent instanceof HTMLElement ? flag.offsetParent : page.master;
  const origin = parent.getBoundingClientRect();
  const left = box.left - origin.left + 10;
  const top = flag.getBoundingClientRect().top;
  flag.style.left = `${left}px`;
  flag.style.height = `${Math.max(width * 1.5, box.top - top + box.height / 1.7)}px`;
  if (left + width + 30 > screenWidth) rightEdge();
}
