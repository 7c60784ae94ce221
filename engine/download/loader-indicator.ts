import type { Vellora } from "../core/vellora.ts";
import type { LoaderOperation } from "./catalogue-types.ts";

/** The wait boxes: text and title by message name. */
export const WAIT_BOXES: Record<string, [text: string, title: string]> = {
  "msg-voices": ["Please wait - Setting up voice for first time use.", "Reciter Setup"],
  "msg-notes": ["Please wait - Downloading and setting up translation.", "Translation Setup"],
  "msg-chapter": ["Please wait - Adding chapter to the download queue.", "Download Queue"],
};

/**
 * The loading indicators: a blocking wait box for the three setup messages,
 * else the top message bar of the book screen (dimming the page for any
 * message but the main one).
 */
export function showLoader(app: Vellora, operation: LoaderOperation, message = "msg-main"): void {
  const box = Object.hasOwn(WAIT_BOXES, message) ? WAIT_BOXES[message] : undefined;
  if (box) {
    if (operation === "show") app.loader(box[0], box[1]);
    else if (operation === "hide") app.loaderHide();
    return;
  }
  const bar = app.root?.querySelector<HTMLElement>("#screen-book-top-message") ?? null;
  const shadow = app.root?.querySelector<HTMLElement>("#loader-shadow") ?? null;
  if (operation === "show") {
    if (!bar) return;
    bar.classList.add("active");
    bar.classList.remove("hide");
    for (const text of Array.from(bar.querySelectorAll<HTMLElement>(".top-message"))) {
      text.hidden = !text.classList.contains(message);
    }
    if (message !== "msg-main") shadow?.classList.add("active");
    return;
  }
  if (operation === "toggle-show" || operation === "toggle-hide") {
    if (bar?.classList.contains("active")) bar.classList.toggle("hide", operation === "toggle-hide");
    return;
  }
  shadow?.classList.remove("active");
  app.PubSub.publish("/audio->bgForceEnd");
  bar?.classList.remove("active", "hide");
}
