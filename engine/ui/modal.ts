import { addBackHandler, BACK_PRIORITY } from "../core/back-button.ts";
import type { ModalCommand } from "../core/topics.ts";
import type { Vellora } from "../core/vellora.ts";
import "./styles/modals.css";
import "./styles/lists.css";

/** How long a closing modal stays on screen while it sinks away. */
export const MODAL_SLIDE = 100;

export interface ModalState {
  list: Record<string, HTMLElement>;
  active: string | false;
  subModals: Record<string, HTMLElement>;
}

declare module "../core/module-states.ts" {
  interface ModuleStates {
    modal: ModalState;
  }
}

export function modalState(app: Vellora): ModalState | undefined {
  return app.modules.modal;
}

/** A modal's name is its second class. */
export function modalName(element: Element): string {
  return element.classList[1] ?? "";
}

interface ModalOptions {
  "after-close"?: string;
}

/**
 * The modal module: registers every modal and sub-modal of the interface,
 * opens and closes them on request, announces both on the bus and turns
 * taps on the standard controls inside modals into topics.
 */
export function modalModule(app: Vellora): void {
  const root = app.root;
  if (!root) return;
  const bus = app.PubSub;
  const timers = app.host.timers;
  const state: ModalState = { list: {}, active: false, subModals: {} };
  app.modules.modal = state;

  const navBarShown = (): boolean => Boolean(app.root?.querySelector(".nav-bar.active:not(.hide)"));

  const hide = (next?: string): void => {
    if (state.active === false) return;
    const name = state.active;
    const modal = state.list[name];
    state.active = false;
    if (!modal) return;
    modal.classList.remove("active");
    modal.classList.add("closing");
    timers.setTimeout(() => {
      modal.classList.remove("closing");
      if (!modal.classList.contains("active")) modal.classList.remove("over-bar");
    }, MODAL_SLIDE);
    bus.publish(`/modal/modal->hide:${name}`, modal, next);
  };

  const show = (name: string, options?: unknown): void => {
    if (state.active !== false) {
      if (state.active === name) return;
      hide(name);
    }
    const modal = state.list[name];
    if (!modal) return;
    state.active = name;
    modal.classList.remove("closing");
    modal.classList.toggle("over-bar", navBarShown());
    modal.classList.add("active");
    bus.publish(`/modal/modal->show:${name}`, modal, options);
    app.refreshScroller(name);
  };

  const methods = (command: ModalCommand): void => {
    switch (command[0]) {
      case "show":
        show(command[1], command[2]);
        return;
      case "hide":
        hide(command[1]);
        return;
      case "current":
        command[1](state.active);
        return;
      case "get": {
        const modal = state.list[command[1]];
        if (modal && typeof command[2] === "function") command[2](modal);
        return;
      }
      default:
        throw new Error("Metod " + String((command as unknown[])[0]) + " does not exist.");
    }
  };
  bus.subscribe("/modal/modal/privatMetod", (...command) => methods(command));

  bus.subscribe("[data-modal]::tap", (_event, element, close) => {
    if (close) {
      hide();
      return;
    }
    const name = element?.getAttribute("data-modal");
    if (!element || !name) return;
    const afterClose = element.getAttribute("data-after-close");
    const options: ModalOptions | undefined = afterClose !== null ? { "after-close": afterClose } : undefined;
    show(name, options);
  });

  bus.subscribe("/audio/popup->show", () => hide());

  // The notes pane's footer sits above the bar while the bar is shown. Beside the book the whole
  // pane rises with it, so that the note stays readable; full screen only the footer rises.
  // Once raised, the open pane keeps its place when the bar hides itself, as every panel does:
  // nothing may move under the reader's finger. The strip the bar leaves takes the footer's colour.
  let notesRaise = 0;
  const placeNotes = (notes: HTMLElement): void => {
    const footer = notes.querySelector<HTMLElement>(".notes-footer");
    if (!footer) return;
    const fullscreen = notes.classList.contains("fullscreen");
    footer.style.bottom = notesRaise && fullscreen ? `${notesRaise}px` : "";
    notes.style.translate = notesRaise && !fullscreen ? `0 -${notesRaise}px` : "";
    notes.style.setProperty("--notes-raise", `${notesRaise}px`);
  };
  bus.subscribe("/nav/nav->changeHeight", (bar) => {
    const shown = bar.classList.contains("active") && !bar.classList.contains("hide");
    // Once above the bar, an open panel stays there: it must not move under
    // the reader's finger when the bar hides itself.
    const open = state.active === false ? undefined : state.list[state.active];
    if (open && shown) open.classList.add("over-bar");
    const notes = state.list.notes;
    if (!notes) return;
    const standing = notes.classList.contains("active") || notes.classList.contains("closing");
    const keep = standing && notes.classList.contains("over-bar");
    notesRaise = shown ? bar.offsetHeight : keep ? notesRaise : 0;
    placeNotes(notes);
  });
  bus.subscribe("/modal/modal->hide:notes", (notes) => {
    // The pane sinks from where it stands, then lets its raise go.
    timers.setTimeout(() => {
      if (notes.classList.contains("active")) return;
      notesRaise = navBarShown() ? notesRaise : 0;
      placeNotes(notes);
    }, MODAL_SLIDE);
  });

  // ------------------------------------------------------------ set-up

  const allSubModals = (): HTMLElement[] => Object.values(state.subModals);

  const wireControls = (modal: HTMLElement): void => {
    const each = (selector: string, action: (element: HTMLElement, event: Event) => void): void => {
      for (const element of Array.from(modal.querySelectorAll<HTMLElement>(selector))) {
        app.on("tap", element, (event) => action(element, event));
      }
    };
    each('[data-action="close"]', (button, event) => {
      for (const sub of allSubModals()) sub.classList.remove("active");
      bus.publish("[data-modal]::tap", event, button, true);
    });
    each('[data-action="back"]', (button) => {
      const sub = button.closest<HTMLElement>(".sub-modal, [data-view-submodal]");
      if (!sub) return;
      sub.classList.remove("active");
      // Keyboard focus goes back to the row that opened the panel, not to the hidden back button.
      const key = Object.keys(state.subModals).find((name) => state.subModals[name] === sub);
      if (key && sub.contains(root.ownerDocument.activeElement)) {
        modal.querySelector<HTMLElement>(`[data-sub-modal="${key}"]`)?.focus({ preventScroll: true });
      }
    });
    each("[data-checkbox]", (item, event) => {
      item.classList.toggle("active");
      item.setAttribute("aria-checked", String(item.classList.contains("active")));
      bus.publish(`[data-checkbox=${item.getAttribute("data-checkbox") ?? ""}]::tap`, event, item);
    });
    each("[data-button]", (item, event) => {
      bus.publish(`[data-button=${item.getAttribute("data-button") ?? ""}]::tap`, event, item);
    });
    each("[data-modal]", (item, event) => bus.publish("[data-modal]::tap", event, item));
    each("[data-sub-modal]", (item) => {
      const sub = state.subModals[item.getAttribute("data-sub-modal") ?? ""];
      if (!sub) return;
      sub.classList.add("active");
      // The panel slides over the row: keyboard focus follows it so that Tab walks its own list.
      if (!sub.hasAttribute("tabindex")) sub.setAttribute("tabindex", "-1");
      sub.focus({ preventScroll: true });
    });
    // Taps inside a modal never reach the interface root, so they never toggle the bar.
    app.on("tap", modal, (event) => event.stopPropagation());
  };

  for (const modal of Array.from(root.querySelectorAll<HTMLElement>(".modal"))) {
    const name = modalName(modal);
    if (!name || state.list[name]) continue;
    state.list[name] = modal;
    if (!modal.hasAttribute("tabindex")) modal.setAttribute("tabindex", "-1");
    wireControls(modal);
    for (const sub of Array.from(modal.querySelectorAll<HTMLElement>("[data-view-submodal]"))) {
      state.subModals[`${name}-${sub.getAttribute("data-view-submodal") ?? ""}`] = sub;
    }
  }
  for (const item of Array.from(root.querySelectorAll<HTMLElement>("[data-checkbox]"))) {
    item.setAttribute("aria-checked", String(item.classList.contains("active")));
  }

  // Keyboard focus follows the modal that opens, and returns where it was when it closes.
  let focusBefore: Element | null = null;
  const page = root.ownerDocument;
  for (const [name, modal] of Object.entries(state.list)) {
    bus.subscribe(`/modal/modal->show:${name}`, (shown) => {
      // The page view publishes the slider's topic after each swipe with no panel, only so that a
      // slider follows the page: the panel is not opened then, and the focus stays where it is.
      if (shown === undefined) return;
      focusBefore = page.activeElement;
      modal.focus({ preventScroll: true });
    });
    bus.subscribe(`/modal/modal->hide:${name}`, (_modal, next) => {
      if (next === undefined && focusBefore instanceof HTMLElement && root.contains(focusBefore)) {
        focusBefore.focus({ preventScroll: true });
      }
    });
  }

  // ------------------------------------------------------------ the back button

  addBackHandler(app, BACK_PRIORITY.subModal, () => {
    const open = state.active === false ? undefined : state.list[state.active];
    const sub = open?.querySelector<HTMLElement>("[data-view-submodal].active");
    if (!sub) return false;
    const backButton = sub.querySelector<HTMLElement>('[data-action="back"]');
    if (backButton) app.trigger("tap", backButton);
    else sub.classList.remove("active");
    return true;
  });
  addBackHandler(app, BACK_PRIORITY.modal, () => {
    if (state.active === false) return false;
    bus.publish("[data-modal]::tap", undefined, null, true);
    return true;
  });
  addBackHandler(app, BACK_PRIORITY.popup, () => {
    const popup = root.querySelector<HTMLElement>(".sentence-popup.active");
    if (!popup) return false;
    const cancel = popup.querySelector<HTMLElement>(".bar-play-cancel");
    if (cancel) app.trigger("tap", cancel);
    return true;
  });
}
