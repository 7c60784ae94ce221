import type { Vellora } from "../core/vellora.ts";

/** Asks the modal layer for a panel by name; null when there is none. */
export function getModal(app: Vellora, name: string): HTMLElement | null {
  let found: HTMLElement | null = null;
  app.PubSub.publish("/modal/modal/privatMetod", "get", name, (modal: HTMLElement | null) => {
    found = modal;
  });
  // Without a modal layer (a page of a single panel) the panel is found by its class.
  return found ?? app.root?.querySelector<HTMLElement>(`.modal.${name}`) ?? null;
}

/** Shows or hides one interface element, whatever its style rules say. */
export function setShown(element: HTMLElement | null | undefined, shown: boolean): void {
  if (!element) return;
  element.style.display = shown ? "" : "none";
}

/** Whether an element takes part in the layout (not hidden by itself or an ancestor). */
export function isShown(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.style.display === "none" || node.hidden) return false;
  }
  return true;
}
