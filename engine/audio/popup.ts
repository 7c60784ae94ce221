import type { Anchors } from "../core/topics.ts";
import type { AudioModule, Popup, PopupMode } from "./audio-types.ts";
import { pageOfAnchor } from "./book-access.ts";
import { increment } from "./counters.ts";
import { byName, onTap } from "./dom.ts";
import {
  acceptsSectionEnd,
  markSectionRange,
  readSectionStart,
  resetSubsection,
  writeSectionStart,
} from "./section-choice.ts";

const CENTRE_DELAY_MS = 100;
const MEMORIZE_SLIDE_DELAY_MS = 2000;
const SLIDE_MS = 300;
const REFUSED_VIBRATION_MS = 300;
const HOLD_VIBRATION_MS = 100;

/** The actions that leave the pop-up open after a tap. */
const KEEP_OPEN = new Set(["bar-memorize-section", "bar-loop", "bar-repeat", "bar-touch-ending"]);

/** The sentence pop-up: what a held sentence offers. */
export function createPopup(module: AudioModule): Popup {
  const { app } = module;
  const timers = app.host.timers;
  const bar = byName(app.root, "popup-bar");
  const overlay = overlayOf(bar);
  let anchorsHeld: Anchors = [];

  const centre = (): void => {
    if (!bar || !overlay || !popup.active) return;
    const room = overlay.clientHeight - bar.offsetHeight;
    const held = popup.cacheTarget?.getBoundingClientRect();
    const top = clearOf(
      room > 0 ? Math.round(room / 2) : 0,
      bar.offsetHeight,
      overlay.clientHeight,
      held ? { top: held.top - overlay.getBoundingClientRect().top, height: held.height } : null,
    );
    bar.style.transform = `translateY(${top}px)`;
  };

  /** The menu's first item this mode shows. */
  const firstItem = (): HTMLElement | null =>
    Array.from(bar?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []).find(
      (item) => item.getClientRects().length > 0,
    ) ?? null;

  const hideList = (): void => {
    if (bar) bar.style.transform = "translateY(-100%)";
  };

  const popup: Popup = {
    cacheTarget: null,
    active: false,
    bar,
    mode: "",

    show() {
      popup.active = true;
      overlay?.classList.add("active");
      overlay?.setAttribute("aria-hidden", "false");
      app.PubSub.publish("/audio/popup->show");
      timers.setTimeout(centre, CENTRE_DELAY_MS);
    },

    hide() {
      popup.active = false;
      const hadFocus = overlay?.contains(overlay.ownerDocument.activeElement) ?? false;
      overlay?.classList.remove("active");
      overlay?.setAttribute("aria-hidden", "true");
      hideList();
      // A menu opened from the keyboard hands the focus back to its sentence.
      if (hadFocus) popup.cacheTarget?.focus({ preventScroll: true });
    },

    setMode(mode: PopupMode) {
      popup.mode = mode;
      bar?.setAttribute("data-audio-mode", mode);
    },
  };

  app.host.viewport.onResize(() => {
    if (popup.active) timers.setTimeout(centre, CENTRE_DELAY_MS);
  });

  app.PubSub.subscribe("a[data-coords]::tapHold", (event, anchors, anchor) => {
    popup.setMode("");
    popup.cacheTarget = null;
    const rel = anchor.getAttribute("rel") ?? "";
    if (module.audio.memorizeMode) {
      const shown = pageOfAnchor(anchor) ?? module.player.current;
      if (!acceptsSectionEnd(readSectionStart(module), shown, anchors, rel)) {
        app.vibrate(REFUSED_VIBRATION_MS);
        return;
      }
      popup.setMode("memorize");
      markSectionRange(module, shown, anchors, rel);
    } else {
      popup.setMode(audioSwitchOn(module) ? "audio-on" : "audio-off");
    }
    app.PubSub.publish("/book/book->sentenceHighlight", rel, true);
    anchorsHeld = anchors;
    const fromKeyboard = anchor.ownerDocument.activeElement === anchor;
    popup.show();
    popup.cacheTarget = anchor;
    holdVibration(module, event);
    // Opened from the keyboard, the menu takes the focus, so that the arrow and Tab keys walk its items.
    if (fromKeyboard) firstItem()?.focus({ preventScroll: true });
  });

  // While the end of a section is chosen, a tap on a sentence chooses it as a hold would; it shows
  // no bar. Caught on the way down, before the page's own tap.
  app.root?.addEventListener(
    "tap",
    (event) => {
      if (!module.audio.memorizeMode || popup.active || !(event.target instanceof Element)) return;
      const anchor = event.target.closest<HTMLElement>("a[data-coords]");
      const master = anchor?.closest<HTMLElement>("section");
      if (!anchor || !master) return;
      event.stopPropagation();
      const anchors = Array.from(master.querySelectorAll<HTMLElement>("a[data-coords]"));
      app.PubSub.publish("a[data-coords]::tapHold", event, anchors, anchor);
    },
    true,
  );

  // A tap outside the list does nothing and goes no further.
  onTap(app, overlay, () => undefined);

  const action = (name: string, run: (held: HTMLElement | null) => void): void => {
    for (const item of Array.from(bar?.querySelectorAll<HTMLElement>(`.${name}`) ?? [])) {
      onTap(app, item, () => {
        run(popup.cacheTarget);
        if (!KEEP_OPEN.has(name)) popup.hide();
      });
    }
  };

  action("bar-play-sentence", (held) => {
    if (held) module.audio.playSentence(anchorsHeld, held);
  });
  action("bar-play-here", (held) => {
    if (held) module.audio.playFromHere(anchorsHeld, held);
  });
  action("bar-memorize-section", (held) => startSection(module, held));
  action("bar-loop", () => {
    increment(module.player.loop);
    module.player.drawCounters();
  });
  action("bar-repeat", () => {
    increment(module.player.repeat);
    module.player.drawCounters();
  });
  action("bar-play-section", (held) => {
    if (!held) return;
    const start = readSectionStart(module);
    resetSubsection(module);
    if (start.page === null || !start.rel) return;
    module.audio.playSection(start.page, start.rel, held.getAttribute("rel") ?? "");
  });
  action("bar-bookmarck-section", (held) => {
    app.PubSub.publish(".bar-bookmarck-section::onTap", undefined, held?.getAttribute("rel") ?? "");
  });
  action("bar-remove-bookmark", (held) => {
    app.PubSub.publish(".bar-remove-bookmark::onTap", undefined, held?.getAttribute("rel") ?? "");
  });
  action("bar-touch-ending", () => undefined);
  action("bar-play-cancel", () => {
    app.PubSub.publish("/book/book->sentenceHighlight");
    // Cancel is hidden while a section start is being taken, but back still reaches it.
    if (popup.mode === "memorize" || popup.mode === "memorize-active") resetSubsection(module);
  });

  function startSection(target: AudioModule, held: HTMLElement | null): void {
    if (!held || popup.mode === "memorize-active") return;
    hideList();
    popup.setMode("memorize-active");
    timers.setTimeout(centre, CENTRE_DELAY_MS);
    writeSectionStart(target, held.getAttribute("rel") ?? "", target.player.current);
    markSectionRange(target, target.player.current, anchorsHeld);
    target.audio.memorizeMode = true;
    timers.setTimeout(() => {
      // Cancelled meanwhile (back): no panel to choose an end in.
      if (!target.audio.memorizeMode) return;
      if (bar && overlay) bar.style.transform = `translateY(${overlay.clientHeight}px)`;
      timers.setTimeout(() => {
        if (!target.audio.memorizeMode) return;
        popup.hide();
        app.PubSub.publish("/modal/modal/privatMetod", "show", "subsection");
      }, SLIDE_MS);
    }, MEMORIZE_SLIDE_DELAY_MS);
  }

  popup.hide();
  return popup;
}

/** Between the list and the sentence it acts on, so that the reader still sees what was held. */
const HELD_GAP = 12;

/**
 * Where the list stands (its top, from the overlay's): centred, unless it would
 * cover the sentence held; then below it where the list fits, else above it,
 * else wherever it covers least.
 */
export function clearOf(
  centred: number,
  height: number,
  room: number,
  held: { top: number; height: number } | null,
): number {
  if (!held || held.height <= 0) return centred;
  const heldBottom = held.top + held.height;
  if (centred >= heldBottom || centred + height <= held.top) return centred;
  const below = heldBottom + HELD_GAP;
  if (below + height <= room) return Math.round(below);
  const above = held.top - HELD_GAP - height;
  if (above >= 0) return Math.round(above);
  // Neither fits whole: the side with more room.
  return room - heldBottom > held.top ? Math.max(0, Math.round(room - height)) : 0;
}

function overlayOf(bar: HTMLElement | null): HTMLElement | null {
  return (bar?.closest<HTMLElement>("[data-popup], .popup, .sentence-popup") ?? bar?.parentElement) || null;
}

/** The audio switch `audioOFF` is on unless the reader turned it off. */
function audioSwitchOn(module: AudioModule): boolean {
  const stored = module.app.sqlStorage.get("defaultConfig:audioOFF");
  return typeof stored === "boolean" ? stored : true;
}

function holdVibration(module: AudioModule, event: Event | undefined): void {
  const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
  if (typeof detail === "function") detail();
  else module.app.vibrate(HOLD_VIBRATION_MS);
}
