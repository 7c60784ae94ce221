/*
 * Turns a range control in a modal panel into a way to move through the book. Showing the panel
 * copies the page view's current page into the control; each input event then reads the control
 * back, records volume, chapter and page in the shared state, and rewrites the labels from it.
 * Letting go acts on the page chosen, in a way that depends on the active screen. The handlers do
 * nothing useful until set-up has supplied the model and labels and found the control.
 */
import type { TimerId } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import { chapterTitle, type Labels, pageLabel, volumeLabel } from "./book-labels.ts";
import type { BookModel } from "./book-model.ts";
import { CHAPTER, type ContentsIndex, PAGE, VOLUME } from "./contents-index.ts";
import type { PageView } from "./page-view.ts";

/** The slider closes by itself this long after a release on the book screen. */
export const AUTO_CLOSE_MS = 3000;

/** The slider's state. */
export interface SliderState {
  /**
   * Volume, chapter and page index, in that order; the fourth slot is carried along unchanged.
   */
  current: [number, number, number, number];
  arabic: boolean;
  timer: TimerId | undefined;
}

export interface GoToSlider {
  readonly state: SliderState;
  setUp(model: BookModel, labels: Labels, arabic: boolean): void;
}

/** Control value of a page index, and back: the same mapping both ways, mirrored in a right-to-left book. */
export function sliderValue(page: number, maximum: number, arabic: boolean): number {
  // With maximum 9 in a right-to-left book, page 2 gives value 7, and value 7 gives page 2 again.
  return arabic ? maximum - page : page;
}

/** Width of the progress bar in whole percent. */
export function progressPercent(page: number, maximum: number): number {
  // A book of one page has maximum 0, and the division below would give NaN.
  if (maximum <= 0) return 0;
  // Page 1 with maximum 3 gives 33.
  return Math.round(page / (maximum / 100));
}

interface SliderParts {
  chapter: HTMLElement | null;
  page: HTMLElement | null;
  volume: HTMLElement | null;
  bar: HTMLElement | null;
  control: HTMLInputElement;
}

/**
 * Only the range control is required; a panel may lack any of the other parts, so their users
 * check for null.
 */
function findParts(modal: HTMLElement): SliderParts | null {
  const control = modal.querySelector<HTMLInputElement>('input[type="range"]');
  if (!control) return null;
  const pick = (name: string): HTMLElement | null =>
    modal.querySelector<HTMLElement>(`.slider-${name}, [data-slider="${name}"]`);
  return {
    chapter: pick("chapter"),
    page: pick("page"),
    volume: pick("volume"),
    bar: modal.querySelector<HTMLElement>(".slider-progress-value, #slider-progress-value"),
    control,
  };
}

export function createGoToSlider(app: Vellora, view: PageView, index: ContentsIndex): GoToSlider {
  const timers = app.host.timers;
  const bus = app.PubSub;
  const state: SliderState = { current: [0, 0, 0, 0], arabic: false, timer: undefined };
  let parts: SliderParts | null = null;
  let model: BookModel | null = null;
  let labels: Labels | null = null;
  let subscribed = false;

  // The highest page index, not the page count; no model or an empty book gives 0.
  const maximum = (): number => Math.max(0, (model?._content_.pages.length ?? 1) - 1);
  const pageOfValue = (): number => {
    const value = Number.parseInt(parts?.control.value ?? "0", 10) || 0;
    // Clamped after mirroring, so the result stays within 0 and the maximum whichever way the book
    // runs.
    return Math.min(Math.max(sliderValue(value, maximum(), state.arabic), 0), maximum());
  };

  const cancelClose = (): void => {
    timers.clearTimeout(state.timer);
    state.timer = undefined;
  };

  const run = (): void => {
    if (!parts || !model || !labels) return;
    const [volume, chapter, page] = state.current;
    if (parts.volume) {
      // A book that blanks the word "Vol" has no volumes to tell apart: a bare number would mean nothing.
      const word = app.translate("Vol").trim();
      parts.volume.textContent = word === "" ? "" : word + " " + volumeLabel(model, labels, volume);
    }
    if (parts.page) parts.page.textContent = pageLabel(model, labels, page);
    if (parts.chapter) parts.chapter.textContent = chapterTitle(model, labels, chapter);
  };

  // An index without a page entry leaves the previous state, and so the previous labels, standing.
  const change = (page: number): void => {
    const entry = model?._content_.pages.at(page);
    if (!entry) return;
    state.current = [entry._volume_, entry._chapter_, page, state.current[3]];
  };

  // The state must change before the labels are written from it. Moving the control also calls off
  // a pending close, so the panel stays open while in use.
  const update = (): void => {
    change(pageOfValue());
    run();
    cancelClose();
  };

  const progress = (): void => {
    if (parts?.bar) parts.bar.style.width = progressPercent(pageOfValue(), maximum()) + "%";
  };

  // Also runs when the touch is cancelled, so the page under the control is still acted upon.
  const release = (): void => {
    if (!parts || !model) return;
    parts.control.classList.remove("active");
    progress();
    const page = pageOfValue();
    const entry = model._content_.pages.at(page);
    bus.publish("/nav/screen/get", (screen) => {
      if (screen === "content") {
        if (!entry) return;
        index._position(VOLUME, entry._volume_);
        index._position(CHAPTER, entry._chapter_);
        index._position(PAGE, page);
      } else if (screen === "book") {
        bus.publish("/book/book::flip", page);
        // Two quick releases leave one timer, counted from the later one.
        cancelClose();
        state.timer = timers.setTimeout(() => {
          state.timer = undefined;
          bus.publish("[data-modal]::tap", undefined, null, true);
        }, AUTO_CLOSE_MS);
      } else {
        bus.publish("/book/book::flip", page);
        bus.publish("/nav/screen/show", "book");
      }
    });
  };

  const synchronise = (): void => {
    if (!parts) return;
    // Set first, because both calls below read the page back from the control.
    parts.control.value = String(sliderValue(view.state.current, maximum(), state.arabic));
    progress();
    update();
  };

  const bindControl = (control: HTMLInputElement): void => {
    // The mark sits on the element itself, so a repeated set-up does not add the listeners twice.
    if (control.hasAttribute("data-slider-bound")) return;
    control.setAttribute("data-slider-bound", "");
    control.setAttribute("data-native", "");
    control.addEventListener("input", () => update());
    control.addEventListener(app.Event.start || "touchstart", () => control.classList.add("active"));
    control.addEventListener(app.Event.end || "touchend", () => release());
    // Where both names are the same event, a second listener would run the release twice.
    if (app.Event.cancel && app.Event.cancel !== app.Event.end) {
      control.addEventListener(app.Event.cancel, () => release());
    }
  };

  const setUp = (built: BookModel, shown: Labels, arabic: boolean): void => {
    model = built;
    labels = shown;
    state.arabic = arabic;
    bus.publish("/modal/modal/privatMetod", "get", "slider", (modal: HTMLElement | null) => {
      parts = modal ? findParts(modal) : null;
    });
    // Without the modal service (or before it knows the panel) the panel is found directly.
    if (!parts) {
      const modal = app.root?.querySelector<HTMLElement>(".modal.slider");
      parts = modal ? findParts(modal) : null;
    }
    if (!parts) return;
    const bar = parts.bar;
    bar?.classList.toggle("mirrored", arabic);
    parts.control.min = "0";
    parts.control.max = String(maximum());
    // The maximum is set first because a range input clamps its value to it; here the maximum
    // stands for page 0.
    if (arabic) parts.control.value = String(maximum());
    bindControl(parts.control);
    // One subscription serves later set-ups too, as the handlers read the current parts when
    // called.
    if (!subscribed) {
      subscribed = true;
      bus.subscribe("/modal/modal->show:slider", () => synchronise());
      bus.subscribe("/modal/modal->hide:slider", () => cancelClose());
    }
    run();
  };

  return { state, setUp };
}
