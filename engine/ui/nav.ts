/*
 * Drives what the reader shows around the book by switching classes on elements that already
 * exist. Taps mostly publish bus messages, and the subscribers below do the work, so another
 * module can take the same path by publishing. One shared state record holds the active screen,
 * the bar's flag and its pending hide timer. Opening a help row notes the current screen and
 * popup, asks for the page and switches to `other`; going back uses up that note. The state is
 * stored and the screens are listed before any handler is bound, as the handlers read both.
 */
import type { KineticScroller, TimerId } from "../../host/types.ts";
import { addBackHandler, BACK_PRIORITY } from "../core/back-button.ts";
import { bookFolder, placePackagePictures } from "../core/book-folder.ts";
import { cleanMarkup } from "../core/clean-markup.ts";
import type { UiEvent } from "../core/topics.ts";
import type { Vellora } from "../core/vellora.ts";
import { bindFirstOpenHint } from "./first-open-hint.ts";
import { isPageName, isWebAddress, linkAddress, linkOf } from "./help-page.ts";
import { hideMissingHelpRows } from "./help-rows.ts";
import "./styles/base.css";
import "./styles/screens.css";
import "./styles/nav-bar.css";
import "./styles/popups.css";
import "./styles/audio-choices.css";
import "./styles/first-open-hint.css";
import "./styles/theme.css";

/**
 * These delays are in milliseconds and go to the host's timers.
 */
export const BAR_AUTO_HIDE = 5000;
export const BAR_SLIDE = 100;
export const SCREEN_SLIDE = 500;
export const SCREEN_RELAYOUT = 300;
export const SCREEN_CLOSE_DELAY = 100;
export const PAGE_REMEASURE = 200;
export function pagesFolder(): string {
  return bookFolder() + "Pages/";
}

export interface ScreenState {
  list: Record<string, HTMLElement>;
  /**
   * Null when no screen is marked active and there is no `book` screen to fall back on.
   */
  active: string | null;
  scroller: KineticScroller | null;
}

export interface NavState {
  el: HTMLElement | null;
  /**
   * Turns false as soon as hiding starts, while the element keeps its `active` class for another
   * BAR_SLIDE.
   */
  active: boolean;
  timer: TimerId | undefined;
}

export interface NavModule {
  screen: ScreenState;
  nav: NavState;
}

declare module "../core/module-states.ts" {
  interface ModuleStates {
    nav: NavModule;
  }
}

/** The nav module's state, for tests and tools; undefined before the module ran. */
export function navState(app: Vellora): NavModule | undefined {
  return app.modules.nav;
}

/** The name of a screen: the part after the first "-" of its first class. */
export function screenName(element: Element): string {
  // Only the first class counts: "screen-other active" gives "other", while "screen screen-other"
  // gives an empty name and the element is not listed.
  const first = element.classList[0] ?? "";
  const dash = first.indexOf("-");
  return dash >= 0 ? first.slice(dash + 1) : "";
}

/**
 * The nav module: the three screens, the navigation bar with its automatic
 * hide, the taps that reach the interface root, and the help pages of the
 * `other` screen.
 */
export function navModule(app: Vellora): void {
  const root = app.root;
  // Without an interface root nothing is bound, and navState() stays undefined.
  if (!root) return;
  const bus = app.PubSub;
  const timers = app.host.timers;
  const state: NavModule = {
    screen: { list: {}, active: null, scroller: null },
    nav: { el: root.querySelector<HTMLElement>(".nav-bar"), active: false, timer: undefined },
  };
  app.modules.nav = state;
  const { screen, nav } = state;
  bindFirstOpenHint(app);

  // ------------------------------------------------------------ screens

  for (const element of Array.from(root.querySelectorAll<HTMLElement>(".screens > .screen, .screen"))) {
    const name = screenName(element);
    // The first element with a given name is kept; later ones with the same name are passed over.
    if (!name || screen.list[name]) continue;
    screen.list[name] = element;
    if (element.classList.contains("active") && screen.active === null) screen.active = name;
  }
  if (screen.active === null && screen.list.book) {
    screen.active = "book";
    screen.list.book.classList.add("active");
  }

  // Showing the active screen again, or a name that is not listed, changes nothing and publishes
  // nothing. The active name is replaced only once a target is known.
  const showScreen = (name: string, event?: UiEvent): void => {
    const target = screen.list[name];
    if (screen.active !== null) {
      if (screen.active === name || !target) return;
      const leaving = screen.list[screen.active];
      if (leaving) {
        leaving.classList.remove("active");
        // The old screen stays under the new one while it slides in.
        leaving.classList.add("leaving");
        timers.setTimeout(() => leaving.classList.remove("leaving"), SCREEN_SLIDE);
      }
    }
    if (!target) return;
    screen.active = name;
    // Going back within the 500 ms slide finds this screen still marked as leaving; without this
    // line it would carry both states at once.
    target.classList.remove("leaving");
    target.classList.add("active", "slide-in");
    timers.setTimeout(() => target.classList.remove("slide-in"), SCREEN_SLIDE);
    // Published after the classes and the active name have changed, so a subscriber that asks for
    // the current screen gets the new one. The name is part of the topic, as in
    // "/nav/screen->show:other".
    bus.publish(`/nav/screen->show:${name}`, target, event);
    timers.setTimeout(() => {
      target.style.width = "101%";
      // Reading the width makes the engine lay the screen out at 101% before going back.
      void target.offsetWidth;
      target.style.width = "";
    }, SCREEN_RELAYOUT);
  };

  bus.subscribe("/nav/screen/show", (name, event) => showScreen(name, event));
  bus.subscribe("/nav/screen/get", (callback) => {
    // With no active screen the callback is not called at all, so a caller must not wait for it.
    if (screen.active !== null) callback(screen.active);
  });

  // ------------------------------------------------------------ the bar

  const topMessage = (operation: "toggle-show" | "toggle-hide"): void => {
    // The config is looked up at each call and may lack a loader, in which case the message is
    // dropped. The loader is called with the config as its `this`.
    const config: unknown = app.config;
    if (typeof config !== "object" || config === null || !("loader" in config)) return;
    const loader = config.loader;
    if (typeof loader === "function") loader.call(config, operation);
  };

  const changeHeight = (): void => {
    if (nav.el) bus.publish("/nav/nav->changeHeight", nav.el);
  };

  const bar = {
    show(): void {
      if (!nav.active && nav.el) {
        // A show during the slide finds `hide` still set from the hide before it.
        nav.el.classList.remove("hide");
        nav.el.classList.add("active");
        topMessage("toggle-show");
        nav.active = true;
        changeHeight();
      }
      // Calling show on a visible bar only restarts the countdown: a second call after 4 s moves
      // the hide from 5 s to 9 s. Clearing first keeps a single timer pending.
      timers.clearTimeout(nav.timer);
      nav.timer = timers.setTimeout(() => {
        nav.timer = undefined;
        bar.hide();
      }, BAR_AUTO_HIDE);
    },
    hide(): void {
      if (!nav.active || !nav.el) return;
      const element = nav.el;
      element.classList.add("hide");
      topMessage("toggle-hide");
      // Set before the slide timer starts, because its callback reads this flag to learn whether
      // the bar was shown again meanwhile.
      nav.active = false;
      timers.clearTimeout(nav.timer);
      nav.timer = undefined;
      timers.setTimeout(() => {
        // A show during the slide keeps the bar.
        if (nav.active) return;
        element.classList.remove("active", "hide");
        changeHeight();
      }, BAR_SLIDE);
    },
    toggle(): void {
      if (nav.active) bar.hide();
      else bar.show();
    },
  };

  bus.subscribe("/nav/nav/privatMetod", (method) => {
    // The check also narrows the message to the three method names, which the indexed call below
    // relies on.
    if (method !== "show" && method !== "hide" && method !== "toggle") {
      throw new Error("Metod " + String(method) + " does not exist.");
    }
    bar[method]();
  });

  // The bar is searched at each call, and without a bar the list is empty.
  const items = (): HTMLElement[] =>
    nav.el ? Array.from(nav.el.querySelectorAll<HTMLElement>("[data-modal]")) : [];
  const unmark = (): void => {
    for (const item of items()) item.classList.remove("active");
  };

  // A set `close` wins over the element, so callers that only want to close pass null for it.
  bus.subscribe("[data-modal]::tap", (_event, element, close) => {
    if (close) bus.publish("/nav/nav->deactivateBar");
    else if (element) bus.publish("/nav/nav->activateBar", element);
  });
  bus.subscribe("/nav/nav->activateBar", (element) => {
    unmark();
    // Matching goes by name, not by element, so an element outside the bar can mark the bar's item
    // that has the same `data-modal`.
    const name = element.getAttribute("data-modal");
    if (name === null) return;
    items()
      .find((item) => item.getAttribute("data-modal") === name)
      ?.classList.add("active");
  });
  bus.subscribe("/nav/nav->deactivateBar", () => {
    bus.publish("/nav/nav/privatMetod", "hide");
    unmark();
  });
  bus.subscribe("/audio/popup->show", () => {
    bus.publish("/nav/nav->deactivateBar");
  });

  // ------------------------------------------------------------ taps

  app.on("tap", root, () => bus.publish("/nav/nav/privatMetod", "toggle"));
  if (nav.el) {
    app.on("tap", nav.el, (event) => {
      // If this tap went on to the root, its toggle would hide the bar that the next line keeps
      // open.
      event.stopPropagation();
      bus.publish("/nav/nav/privatMetod", "show");
    });
    for (const item of items()) {
      app.on("tap", item, (event) => {
        // Tapping the marked item closes. That tap must stop here, or the bar's own handler would
        // show the bar again just after it was hidden. A tap on an unmarked item travels on to the
        // bar, which restarts the countdown.
        if (item.classList.contains("active")) {
          event.stopPropagation();
          bus.publish("[data-modal]::tap", event, item, true);
        } else {
          bus.publish("[data-modal]::tap", event, item);
        }
      });
    }
    nav.el.addEventListener("transitionend", (event) => {
      // Transition events bubble, so those of the bar's children, and of its other properties, are
      // left out.
      if (event.target === nav.el && event.propertyName === "transform") changeHeight();
    });
  }

  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[data-screen]"))) {
    app.on("tap", element, (event) => {
      const name = element.getAttribute("data-screen") ?? "";
      bus.publish("/nav/screen/show", name, event);
      if (!element.hasAttribute("data-dontclose")) {
        timers.setTimeout(() => bus.publish("[data-modal]::tap", event, null, true), SCREEN_CLOSE_DELAY);
      }
    });
  }

  for (const header of Array.from(root.querySelectorAll<HTMLElement>(".screen > .header"))) {
    // Keeps a tap on a header from reaching the root and toggling the bar.
    app.on("tap", header, (event) => event.stopPropagation());
  }

  // ------------------------------------------------------------ help pages

  const other = screen.list.other;
  const pageArea = other?.querySelector<HTMLElement>(".screen-other-page") ?? null;
  // Without a content element of its own, the scrolling area also receives the page.
  const pageContent = other?.querySelector<HTMLElement>(".screen-other-content") ?? pageArea;
  const title = other?.querySelector<HTMLElement>(".screen-other-title") ?? null;
  if (pageArea) {
    screen.scroller = app.host.scrollers.create(pageArea);
    app.scrollerList.other = screen.scroller;
  }
  // Where goBack() returns to; `modal` is false when no popup was open.
  let back: { screen: string; modal: string | false } | null = null;
  hideMissingHelpRows(app, pagesFolder);

  // The offline fallbacks are read at start, so that they are at hand when the network is not.
  // Several rows share one fallback: it is read once, and callers meanwhile wait for that read.
  const kept = new Map<string, string>();
  const reading = new Map<string, Array<(text: string) => void>>();
  // Calls `done` at once for a kept page and later for one still being read. If the read fails,
  // the waiting callers are dropped without a call.
  const readPage = (name: string, done: (text: string) => void): void => {
    const text = kept.get(name);
    if (text !== undefined) {
      done(text);
      return;
    }
    const waiting = reading.get(name);
    if (waiting) {
      waiting.push(done);
      return;
    }
    // Listed before the request starts, so that even an immediate answer finds its caller.
    reading.set(name, [done]);
    app.ajax(
      pagesFolder() + name,
      (page) => {
        const callers = reading.get(name) ?? [];
        // Cleared before the type check, so an answer that is not text also leaves the name free
        // to be asked for again.
        reading.delete(name);
        if (typeof page !== "string") return;
        kept.set(name, page);
        for (const caller of callers) caller(page);
      },
      () => {
        // A later opening asks again.
        reading.delete(name);
      },
      "html",
    );
  };
  for (const item of Array.from(root.querySelectorAll<HTMLElement>("[data-href-local]"))) {
    const name = item.getAttribute("data-href-local") ?? "";
    if (isPageName(name)) readPage(name, () => undefined);
  }

  const showPage = (text: string): void => {
    if (!pageContent) return;
    pageContent.replaceChildren(
      placePackagePictures(cleanMarkup(text, "helpPage", pageContent.ownerDocument)),
    );
    const header = other?.querySelector<HTMLElement>(".header");
    // With a root 640 high and a header of 50, a frame gets 640 - 50 - 15 = 575. A missing header
    // counts as 0, and the result never drops below 0.
    const height = Math.max(0, root.clientHeight - (header?.offsetHeight ?? 0) - 15);
    for (const frame of Array.from(pageContent.querySelectorAll<HTMLElement>("iframe"))) {
      frame.style.height = `${height}px`;
    }
    pageArea?.scrollTo?.(0, 0);
  };

  const openPage = (item: HTMLElement): void => {
    const value = item.getAttribute("data-href") ?? "";
    if (isWebAddress(value)) {
      app.host.viewer.open(value);
      return;
    }
    if (!isPageName(value)) return;
    const label = item.querySelector(".row-label") ?? item;
    const noted = (label.textContent ?? "").trim();
    let modal: string | false = false;
    // The answer has to come during the publish, since `modal` is read on the next statement. If
    // nobody answers, it stays false.
    bus.publish("/modal/modal/privatMetod", "current", (name) => {
      modal = name;
    });
    // Noted before the switch below changes the active screen. A row opened from `other` itself
    // notes "book", so going back cannot lead to the same screen again.
    back = { screen: screen.active === "other" || screen.active === null ? "book" : screen.active, modal };
    const local = item.getAttribute("data-href-local");
    const remeasure = (): void => {
      timers.setTimeout(() => screen.scroller?.refresh(), PAGE_REMEASURE);
    };
    const showLocal = (name: string): void => {
      app.alert("Please check your Internet connection.", "Network Error");
      readPage(name, (fallback) => {
        showPage(fallback);
        remeasure();
      });
    };
    const offline = (): boolean => app.host.network.connectionType() === "none";
    if (local && isPageName(local) && offline()) {
      // The page itself would only point at the web: go straight to the page kept for offline use.
      if (title) title.textContent = noted;
      showLocal(local);
    } else {
      app.ajax(
        pagesFolder() + value,
        (page) => {
          if (title) title.textContent = noted;
          if (typeof page !== "string") return;
          showPage(page);
          // The connection is asked about again because it may have gone while the page was being
          // read.
          if (local && isPageName(local) && offline()) showLocal(local);
          else remeasure();
        },
        () => {
          if (title) title.textContent = noted;
        },
        "html",
      );
    }
    bus.publish("/nav/screen/show", "other");
    bus.publish("[data-modal]::tap", undefined, null, true);
  };

  for (const item of Array.from(root.querySelectorAll<HTMLElement>("[data-href]"))) {
    app.on("tap", item, () => openPage(item));
  }

  const goBack = (): void => {
    const target = back ?? { screen: "book", modal: false };
    // The note serves once; a further call without a new page goes to the book with no popup.
    back = null;
    bus.publish("/nav/screen/show", target.screen);
    if (target.modal === false) return;
    const name = target.modal;
    const item = items().find((candidate) => candidate.getAttribute("data-modal") === name);
    // The earlier close unmarked this item, so the tap takes the opening branch and brings its
    // popup back.
    if (item) app.trigger("tap", item);
  };
  const backButton = other?.querySelector<HTMLElement>(".screen-other-back");
  if (backButton) app.on("tap", backButton, () => goBack());

  // Links inside a help page: web addresses open outside, nothing navigates the reader away.
  if (pageContent) {
    const stayOnPage = (event: Event): void => {
      if (linkOf(event.target)) event.preventDefault();
    };
    pageContent.addEventListener("click", stayOnPage);
    // A middle click fires `auxclick` rather than `click`, and would otherwise still follow the
    // link.
    pageContent.addEventListener("auxclick", stayOnPage);
    // A form in a page would reload the reader over the book when sent.
    pageContent.addEventListener("submit", (event) => event.preventDefault());
    app.on("tap", pageContent, (event) => {
      const link = linkOf(event.target);
      const address = link ? linkAddress(link) : "";
      if (link && isWebAddress(address)) {
        event.stopPropagation();
        app.host.viewer.open(address);
      }
    });
  }

  // ------------------------------------------------------------ the back button

  addBackHandler(app, BACK_PRIORITY.screen, () => {
    if (screen.active === "other") {
      goBack();
      return true;
    }
    if (screen.active === "content") {
      const cancel = screen.list.content?.querySelector<HTMLElement>("[data-cancel]");
      // Tapping the screen's own cancel element runs whatever is bound to it; the direct switch is
      // for a screen without one.
      if (cancel) app.trigger("tap", cancel);
      else showScreen("book");
      return true;
    }
    return false;
  });
  addBackHandler(app, BACK_PRIORITY.bar, () => {
    if (!nav.active) return false;
    bus.publish("/nav/nav->deactivateBar");
    return true;
  });
}
