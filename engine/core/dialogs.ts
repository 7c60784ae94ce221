/*
 * Puts the alert, confirm, message and loader functions on the application object and drives one
 * shared pop-up through its CSS classes. The elements are looked up and their taps wired the first
 * time they are all found, then reused. `armed` holds the callbacks awaiting an answer, while the
 * `loader-popup` class on the element itself marks a running loader. Taps and the back button both
 * end in `answerAlert` or `answerConfirm`, which act only when their own kind is armed.
 */
import type { TimerId } from "../../host/types.ts";
import { addBackHandler, BACK_PRIORITY } from "./back-button.ts";
import type { Vellora } from "./vellora.ts";

/**
 * In milliseconds: the bar stands for 3000, then has 300 more with its exit class, so it is hidden
 * 3300 after it was shown.
 */
export const MESSAGE_SHOWN = 3000;
export const MESSAGE_EXIT = 300;

interface Armed {
  kind: "alert" | "confirm";
  accept?: (() => void) | undefined;
  cancel?: (() => void) | undefined;
}

interface Parts {
  popup: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
}

/**
 * The five dialogs of the application object on the one message pop-up.
 * Every dialog arms its own answers; whichever answer comes first disarms
 * them, so a later dialog never runs an earlier one's callbacks.
 */
export function installDialogs(app: Vellora): void {
  const timers = app.host.timers;
  // Null while nothing awaits an answer, as during a message or a loader; taps on the buttons then
  // do nothing.
  let armed: Armed | null = null;
  // Holds the one timer still pending, first the wait and then the exit, so that `show` can cancel
  // either stage.
  let messageTimers: TimerId[] = [];
  let wired: Parts | null = null;

  // Only a complete set is kept. While the root or one of the elements is absent this returns null
  // and the next call looks again, so the taps are wired just once.
  const parts = (): Parts | null => {
    if (wired) return wired;
    const popup = app.root?.querySelector<HTMLElement>(".message-popup");
    const box = popup?.querySelector<HTMLElement>(".message-popup-bar");
    const title =
      popup?.querySelector<HTMLElement>(".message-popup-title-text") ??
      popup?.querySelector<HTMLElement>(".message-popup-title");
    const text = popup?.querySelector<HTMLElement>(".message-popup-text");
    if (!popup || !box || !title || !text) return null;
    wired = { popup, box, title, text };
    wire(wired);
    return wired;
  };

  const isLoader = (): boolean => wired?.popup.classList.contains("loader-popup") ?? false;

  const hide = (): void => {
    if (!wired) return;
    wired.popup.classList.remove("active");
    wired.popup.setAttribute("aria-hidden", "true");
  };

  const answerAlert = (): void => {
    if (armed?.kind !== "alert") return;
    const { accept } = armed;
    // Disarmed and hidden before the callback runs, so a callback that opens another dialog does
    // not have it disarmed or hidden afterwards.
    armed = null;
    if (isLoader()) return;
    hide();
    accept?.();
  };

  const answerConfirm = (yes: boolean): void => {
    if (armed?.kind !== "confirm") return;
    // Picked before `armed` is cleared, since the callbacks are reachable only through it.
    const chosen = yes ? armed.accept : armed.cancel;
    armed = null;
    wired?.popup.classList.remove("confirm-popup");
    hide();
    chosen?.();
  };

  const wire = ({ popup }: Parts): void => {
    const on = (selector: string, action: () => void): void => {
      const element = popup.querySelector(selector);
      if (element) app.on("tap", element, () => action());
    };
    on(".message-popup-cancel", answerAlert);
    // A tap beside the box answers an alert only; a confirmation stays open because its kind
    // differs.
    on(".message-popup-shadow", answerAlert);
    on(".confirm-popup-ok", () => answerConfirm(true));
    on(".confirm-popup-cancel", () => answerConfirm(false));
    // Nothing tapped on the pop-up reaches the interface behind it.
    app.on("tap", popup, (event) => event.stopPropagation());
  };

  /** Lays the texts in as plain text, leaves an unfinished message bar, and shows the pop-up centred. */
  const show = (text: string, title: string | undefined): Parts | null => {
    const found = parts();
    if (!found) return null;
    // A timer left from an earlier message bar would otherwise hide this dialog while it is being
    // read.
    for (const id of messageTimers) timers.clearTimeout(id);
    messageTimers = [];
    found.box.classList.remove("message-bar", "message-bar-out");
    found.title.textContent = app.translate(title ?? "");
    found.text.textContent = app.translate(text ?? "");
    found.popup.classList.toggle("no-title", !title);
    found.popup.classList.add("active");
    found.popup.removeAttribute("aria-hidden");
    centre(found);
    return found;
  };

  const centre = ({ box }: Parts): void => {
    // Pulls the box up by half its height, so one 120 pixels high gets `-60px`. A message bar gets
    // an empty value, which removes the inline margin and leaves its place to the style sheet.
    box.style.marginTop = box.classList.contains("message-bar") ? "" : `${-box.offsetHeight / 2}px`;
  };

  app.alert = (text, title, callback) => {
    const found = parts();
    if (!found) {
      // Without the pop-up (before the interface exists) the host's own box still tells the reader.
      app.host.dialogs.alert((title ? title + "\n" : "") + text);
      return;
    }
    found.popup.classList.remove("confirm-popup");
    armed = { kind: "alert", accept: callback };
    const shown = show(text, title);
    focus(shown?.popup.querySelector(".message-popup-ok"));
  };

  app.confirm = (text, title, accept, cancel) => {
    const found = parts();
    found?.popup.classList.add("confirm-popup");
    armed = { kind: "confirm", accept, cancel };
    const shown = show(text, title);
    focus(shown?.popup.querySelector(".confirm-popup-ok"));
  };

  app.message = (text, title) => {
    const found = parts();
    if (!found) return;
    // A message replaces an open dialog without answering it: neither of that dialog's callbacks
    // runs.
    armed = null;
    found.popup.classList.remove("confirm-popup");
    show(text, title);
    // Must follow `show`, which strips this class; the second `centre` then clears the margin set
    // there for a centred box.
    found.box.classList.add("message-bar");
    centre(found);
    const slide = timers.setTimeout(() => {
      found.box.classList.add("message-bar-out");
      const done = timers.setTimeout(() => {
        messageTimers = [];
        found.box.classList.remove("message-bar", "message-bar-out");
        hide();
      }, MESSAGE_EXIT);
      // Replaces the spent timer, so a dialog opened during the exit can still cancel the final
      // hiding.
      messageTimers = [done];
    }, MESSAGE_SHOWN);
    messageTimers = [slide];
  };

  app.loader = (text, title) => {
    const found = parts();
    if (!found) return;
    armed = null;
    found.popup.classList.remove("confirm-popup");
    found.popup.classList.add("loader-popup");
    show(text, title);
  };

  app.loaderHide = () => {
    // Without a running loader this does nothing, so a stray call leaves an open alert or
    // confirmation alone.
    if (!wired || !isLoader()) return;
    wired.popup.classList.remove("loader-popup");
    armed = null;
    hide();
  };

  // Back acts as the dialog's gentle answer: "OK" of an alert, "CANCEL" of a confirmation.
  addBackHandler(app, BACK_PRIORITY.dialog, () => {
    // False when the pop-up is hidden or shows a passing message, which arms nothing. A loader
    // returns true yet stays open.
    if (!wired?.popup.classList.contains("active")) return false;
    if (isLoader()) return true;
    if (armed?.kind === "alert") answerAlert();
    else if (armed?.kind === "confirm") answerConfirm(false);
    else return false;
    return true;
  });
}

function focus(element: Element | null | undefined): void {
  if (element instanceof HTMLElement) element.focus({ preventScroll: true });
}
