import type { Vellora } from "../core/vellora.ts";

/** Keys that turn the page and the swipe each stands for. */
const ARROWS: Record<string, "swipeLeft" | "swipeRight"> = {
  // The page lying to the right comes in, as under a finger moving left.
  ArrowRight: "swipeLeft",
  ArrowLeft: "swipeRight",
};

/** Whether the keyboard should leave this key to something else on the page. */
export function keyBelongsElsewhere(app: Vellora, event: KeyboardEvent): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return true;
  const target = event.target;
  if (
    target instanceof Element &&
    target.closest("input, select, textarea, [contenteditable], [data-native]")
  )
    return true;
  const root = app.root;
  // An interface taken off the page hears the window no more.
  if (!root?.isConnected || !root.querySelector(".screen-book.active")) return true;
  // A panel or the sentence menu has the reader's attention.
  return Boolean(
    root.querySelector(".modal.active, .popup.active, .message-popup.active, .first-open-hint.active"),
  );
}

/**
 * Desktop paging: the arrow keys turn the page the way the arrow points, so
 * the book's own direction follows; Page Down always goes on in reading order
 * and Page Up back. Each key acts as the swipe of a finger would.
 */
export function bindKeyboardPaging(app: Vellora, area: HTMLElement, isRtl: () => boolean): void {
  // Heard from the window, not the interface: at first start, and after a click on the page,
  // the focus sits on the document's body, outside the interface.
  app.host.viewport.onKeyDown((event) => {
    if (keyBelongsElsewhere(app, event)) return;
    let swipe = ARROWS[event.key];
    if (event.key === "PageDown") swipe = isRtl() ? "swipeRight" : "swipeLeft";
    if (event.key === "PageUp") swipe = isRtl() ? "swipeLeft" : "swipeRight";
    if (!swipe) return;
    event.preventDefault();
    app.trigger(swipe, area);
  });
}
