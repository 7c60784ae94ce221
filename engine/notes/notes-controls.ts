/*
 * Turns taps and swipes on the notes pane into steps through its items and pages. The footer's
 * steps go over the bus: a step inside the page publishes the neighbour's rel, which the notes
 * module answers by moving the highlight, and a step past either end publishes a flip. A swipe
 * instead changes the shared `state.current` itself and calls `pane.load`. The buttons in
 * `state.button` and `state.el` must be filled in before binding, since a missing one simply gets
 * no handler.
 */
import { audioModuleOf } from "../audio/audio-module.ts";
import type { Vellora } from "../core/vellora.ts";
import { isWebAddress } from "../ui/help-page.ts";
import type { NotesButton, NotesPane } from "./notes-types.ts";

const FULLSCREEN_SCROLL_DELAY_MS = 500;
const END_VIBRATION_MS = 50;

/**
 * The pane's own controls: the footer's buttons (which step the player
 * instead while a clip plays), the swipes of full-screen mode, and the links
 * inside a notes page.
 */
export function bindNotesControls(app: Vellora, pane: NotesPane, content: HTMLElement | null): void {
  const { state } = pane;
  const bus = app.PubSub;
  const timers = app.host.timers;
  const root = app.root;
  const highlightedIndex = (): number => pane.items().findIndex((item) => item.classList.contains("active"));

  // With nothing highlighted the index -1 is raised to 0, so the step counts as one from the first
  // item. From page 3 that flips to page 2 with index -1, which `highlight` reads as the last
  // item.
  const stepBack = (): void => {
    const k = Math.max(0, highlightedIndex());
    if (k === 0) {
      if (state.current <= 0) return;
      state.lastDirection = "prev";
      bus.publish("/notes/notes::flip", state.current - 1, -1);
      return;
    }
    const rel = pane.items()[k - 1]?.getAttribute("rel");
    if (rel) bus.publish("/book/book->sentenceHighlight", rel);
  };

  const stepOn = (): void => {
    const all = pane.items();
    const k = Math.max(0, highlightedIndex());
    // An empty page turns at once. With 4 items, index 3 turns the page and index 2 moves to item
    // 3.
    if (all.length === 0 || k >= all.length - 1) {
      if (state.current + 1 >= pane.pageCount()) return;
      state.lastDirection = "next";
      bus.publish("/notes/notes::flip", state.current + 1);
      return;
    }
    const rel = all[k + 1]?.getAttribute("rel");
    if (rel) bus.publish("/book/book->sentenceHighlight", rel);
  };

  const onButton = (name: NotesButton, handler: (event: Event) => void): void => {
    const element = state.button[name];
    if (element) app.on("tap", element, handler);
  };

  onButton("repository", () => {
    for (const open of Array.from(root?.querySelectorAll<HTMLElement>("[data-view-submodal].active") ?? [])) {
      open.classList.remove("active");
    }
  });
  onButton("fullscreen", () => {
    pane.setFullscreen(!pane.isFullscreen());
    timers.setTimeout(() => pane.scrollFullscreen(), FULLSCREEN_SCROLL_DELAY_MS);
  });
  onButton("cancel", (event) => bus.publish("[data-modal]::tap", event, state.button.cancel, true));
  onButton("prev", () => {
    if (state.audioPlay) audioModuleOf(app)?.player.previous();
    else stepBack();
  });
  onButton("next", () => {
    if (state.audioPlay) audioModuleOf(app)?.player.next();
    else stepOn();
  });

  const swipe = (towards: "left" | "right"): void => {
    if (!(pane.isFullscreen() || app.development) || state.audioPlay) return;
    const rtl = root?.classList.contains("arabic") ?? false;
    // Right-to-left books mirror the gesture: a left swipe goes forward normally, but back under
    // `arabic`.
    const forward = towards === "left" ? !rtl : rtl;
    const page = state.current + (forward ? 1 : -1);
    if (page < 0 || page >= pane.pageCount()) {
      app.vibrate(END_VIBRATION_MS);
      return;
    }
    // Set before `load`, which takes its page from here; a flip published afterwards for the same
    // page would return early.
    state.current = page;
    pane.load();
  };
  state.el?.addEventListener("swipeLeft", () => swipe("left"));
  state.el?.addEventListener("swipeRight", () => swipe("right"));

  // A link in a notes page never takes the reader away from the book; a web address opens outside.
  if (!content) return;
  const linkOf = (event: Event): Element | null =>
    event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
  content.addEventListener("click", (event) => {
    if (linkOf(event)) event.preventDefault();
  });
  content.addEventListener("submit", (event) => event.preventDefault());
  app.on("tap", content, (event) => {
    const address = linkOf(event)?.getAttribute("href") ?? "";
    if (isWebAddress(address)) app.host.viewer.open(address);
  });
}
