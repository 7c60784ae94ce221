import type { Vellora } from "../../core/vellora.ts";
import { isShown } from "../modal-panels.ts";

const MARK_EVERY = 3000;
const CROP_EVERY = 300;
const ELLIPSIS = "...";

/** Long one-line texts that a right-to-left page crops from their start. */
const CROPPED_TEXTS = [
  ".screen .header h1",
  ".modal .header h1",
  ".modal h1",
  ".modal h2",
  ".play-current-page",
  ".chapter-download-name",
  ".modal-li-arrow li > *",
  ".screen-content-chapter .row-title",
  ".screen-content-chapter .row-subtitle",
  ".slider-caption",
  ".modal li",
  ".modal-li-icon li.active",
].join(", ");

export interface Crop {
  run: boolean;
  rtlCropRun(): void;
}

/** Marks the texts to crop with `rtl-crop`. */
function markCroppable(root: HTMLElement): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(CROPPED_TEXTS))) {
    element.classList.add("rtl-crop");
  }
}

/**
 * One pass: every visible marked text of a right-to-left page that overflows
 * its box loses leading characters behind "..." until it fits. Cropped text
 * is not restored when space grows.
 */
export function cropPass(root: HTMLElement): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(".rtl-crop"))) {
    if (!element.closest(".rtl") || !isShown(element)) continue;
    if (element.querySelector(".rtl-crop")) continue;
    const text = element.firstChild;
    // Layout whitespace before an icon is not a text to crop.
    if (!(text instanceof Text) || text.data.trim() === "") continue;
    if (element.clientWidth === 0 || element.scrollWidth <= element.clientWidth) continue;
    let value = ELLIPSIS + text.data;
    do {
      value = ELLIPSIS + value.slice(ELLIPSIS.length + 1);
      text.data = value;
    } while (element.scrollWidth > element.clientWidth && value !== ELLIPSIS);
  }
}

/** Starts the marking and cropping timers; they work only while `run` is on. */
export function startCropping(app: Vellora, crop: Crop): void {
  const timers = app.host.timers;
  timers.setInterval(() => {
    if (crop.run && app.root) markCroppable(app.root);
  }, MARK_EVERY);
  timers.setInterval(() => {
    if (crop.run) crop.rtlCropRun();
  }, CROP_EVERY);
  if (crop.run && app.root) markCroppable(app.root);
  crop.rtlCropRun();
}

export function createCrop(app: Vellora): Crop {
  return {
    run: false,
    rtlCropRun() {
      if (app.root) cropPass(app.root);
    },
  };
}
