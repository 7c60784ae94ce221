import type { Vellora } from "../../../engine/core/vellora.ts";

/** The open confirmation's title and text, or null when none is open. */
export function openQuestion(): [string, string] | null {
  const popup = document.querySelector<HTMLElement>(".message-popup");
  if (!popup?.classList.contains("active") || !popup.classList.contains("confirm-popup")) return null;
  const title =
    popup.querySelector(".message-popup-title-text") ?? popup.querySelector(".message-popup-title");
  return [title?.textContent ?? "", popup.querySelector(".message-popup-text")?.textContent ?? ""];
}

/** Answers the open confirmation as the reader would, with "OK" or "CANCEL". */
export function answerQuestion(app: Vellora, yes: boolean): void {
  app.trigger("tap", document.querySelector(yes ? ".confirm-popup-ok" : ".confirm-popup-cancel"));
}
