import type { Vellora } from "../core/vellora.ts";

/** An element of the interface by its id, or by the class of the same name. */
export function byName(scope: ParentNode | null | undefined, name: string): HTMLElement | null {
  return scope?.querySelector<HTMLElement>(`#${name}, .${name}`) ?? null;
}

/** A modal panel by name, through the modal service (falling back to the markup). */
export function modalPanel(app: Vellora, name: string): HTMLElement | null {
  const found: { panel: HTMLElement | null } = { panel: null };
  app.PubSub.publish("/modal/modal/privatMetod", "get", name, (modal: HTMLElement | null) => {
    found.panel = modal;
  });
  return found.panel ?? app.root?.querySelector<HTMLElement>(`.modal.${name}`) ?? null;
}

/** Runs a handler on the gesture tap of an element; the tap goes no further. */
export function onTap(
  app: Vellora,
  element: Element | null | undefined,
  handler: (event: Event) => void,
): void {
  if (!element) return;
  app.on("tap", element, (event) => {
    event.stopPropagation();
    handler(event);
  });
}
