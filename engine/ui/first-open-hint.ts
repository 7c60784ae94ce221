import type { Vellora } from "../core/vellora.ts";

const SEEN_KEY = "firstOpenHintSeen";
const TURN_STEP = "Swipe to turn the page";
const TURN_STEP_WITH_KEYS = "Drag the page, or press the arrow keys or Page Up and Page Down, to turn it";

/** With a keyboard at hand the page turns from the keys too, from the first start on. */
function describeKeys(app: Vellora, hint: HTMLElement): void {
  const step = hint.querySelector<HTMLElement>(`[data-base-lang="${TURN_STEP}"]`);
  if (!step) return;
  step.setAttribute("data-base-lang", TURN_STEP_WITH_KEYS);
  step.textContent = app.translate(TURN_STEP_WITH_KEYS);
}

/**
 * The hint a reader sees on the very first start: how to show the menu, turn
 * the page and play a sentence. Once put away it never shows again.
 */
export function bindFirstOpenHint(app: Vellora): void {
  const hint = app.root?.querySelector<HTMLElement>("#first-open-hint");
  if (!hint) return;
  const dismiss = (): void => {
    if (!hint.classList.contains("active")) return;
    hint.classList.remove("active");
    hint.setAttribute("aria-hidden", "true");
    app.sqlStorage.set(SEEN_KEY, true);
    app.sqlStorage.save();
  };
  // Any tap puts it away; none reaches the page or the bars beneath it.
  app.on("tap", hint, (event) => {
    event.stopPropagation();
    dismiss();
  });
  for (const name of ["tapHold", "swipeLeft", "swipeRight", "swipeUp", "swipeDown"]) {
    app.on(name, hint, (event) => event.stopPropagation());
  }
  hint.addEventListener("keydown", (event) => {
    if (event.key === "Escape") dismiss();
  });
  if (!app.host.hasTouch) describeKeys(app, hint);
  // The settings store is ready once the last section has been handed out.
  app.PubSub.subscribe("init:Notes", () => {
    if (app.sqlStorage.get(SEEN_KEY) === true) return;
    hint.classList.add("active");
    hint.setAttribute("aria-hidden", "false");
    // A keyboard reader can put it away at once; a finger needs no focus ring.
    if (!app.host.hasTouch)
      hint.querySelector<HTMLElement>(".first-open-hint-ok")?.focus({ preventScroll: true });
  });
}
