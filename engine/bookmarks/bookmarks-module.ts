import { bookViewOf } from "../book/book-module.ts";
import type { Vellora } from "../core/vellora.ts";
import { bookFacts } from "./book-access.ts";
import { createBookmarkRow, rowAfter, sortedPages } from "./bookmark-list.ts";
import { drawRibbon, type RibbonParts, setShown, shownPage } from "./bookmark-ribbon.ts";
import { followBookmarks, readBookmarkSet, withLaterChanges, writeBookmarkSet } from "./bookmark-store.ts";
import {
  type BookmarkSet,
  type BookmarkValue,
  bookmarkRel,
  chapterOfRel,
  formatBookmark,
} from "./bookmark-values.ts";

const FILL_WAIT = 700;
/** The key of the ribbon's drawing among the work kept for still pages. */
const RIBBON = Symbol("the ribbon");
const RESIZE_WAIT = 250;
const LIST_CLASS = "modal-li-remove";
const REDRAW_WAIT = 200;
/** A page that never lays out (hidden screen) stops asking after this many redraws. */
const REDRAW_TRIES = 25;

/** The module object `bookmarks`. */
export interface Bookmarks {
  data: BookmarkSet;
  current: number;
  el: HTMLElement | null;
  flag: HTMLElement | null;
  add_button: HTMLElement | null;
  remove_button: HTMLElement | null;
  add(page: number, rel?: string | true): void;
  remove(page: number): void;
  toggle(rel?: string | true): void;
  save(set: BookmarkSet): void;
  showFlag(page: number): void;
  getChapter(rel: string | true): number | true;
  createLi(page: number): HTMLElement | null;
  createUl(): void;
}

declare module "../core/module-states.ts" {
  interface ModuleStates {
    bookmarks: Bookmarks;
  }
}

function sortedEntries(set: BookmarkSet): Array<[string, BookmarkValue]> {
  return Object.entries(set).sort(([a], [b]) => a.localeCompare(b));
}

/** The bookmarks module object of an application, once the module has run. */
export function getBookmarks(app: Vellora): Bookmarks | undefined {
  return app.modules.bookmarks;
}

/** The bookmarks module: one bookmark per page, the ribbon, the list and the pop-up's bookmark action. */
export function bookmarksModule(app: Vellora): void {
  const bus = app.PubSub;
  const list = (): HTMLElement | null => bookmarks.el?.querySelector<HTMLElement>("." + LIST_CLASS) ?? null;
  const ribbon = (): RibbonParts => ({
    flag: bookmarks.flag,
    addButton: bookmarks.add_button,
    removeButton: bookmarks.remove_button,
  });
  const popupItem = (name: string): HTMLElement | null =>
    app.root?.querySelector<HTMLElement>("." + name) ?? null;

  /** Chapter of a page bookmark: that of the last sentence on the page shown. */
  const chapterOfShownPage = (): number | true => {
    const anchors = shownPage(app)?.anchors ?? [];
    const last = anchors[anchors.length - 1]?.getAttribute("rel");
    return last ? bookmarks.getChapter(last) : true;
  };

  /**
   * Draws the ribbon; while the page is not laid out, draws again later for the
   * page shown then, so a redraw never brings back the bookmark of a page left since.
   */
  const drawFlag = (page: number, tries: number): void => {
    drawRibbon(app, ribbon(), bookmarkOf(bookmarks.data, page), () => {
      if (tries >= REDRAW_TRIES) return;
      app.host.timers.setTimeout(() => drawFlag(bookmarks.current, tries + 1), REDRAW_WAIT);
    });
  };

  const openPage = (page: number): void => {
    bus.publish("[data-modal]::tap", undefined, null, true);
    bus.publish("/nav/screen/show", "book");
    bus.publish("/book/book::flip", page);
  };

  const bookmarks: Bookmarks = {
    data: {},
    current: 0,
    el: null,
    flag: null,
    add_button: null,
    remove_button: null,
    add(page, rel = true) {
      const key = String(page);
      if (Object.hasOwn(this.data, key)) return;
      const chapter = rel === true ? chapterOfShownPage() : this.getChapter(rel);
      this.data[key] = formatBookmark(rel, chapter);
      this.save(this.data);
      const row = this.createLi(page);
      const rows = list();
      if (row && rows) rows.insertBefore(row, rowAfter(rows, page));
      this.showFlag(this.current);
    },
    remove(page) {
      const key = String(page);
      if (!Object.hasOwn(this.data, key)) return;
      delete this.data[key];
      this.save(this.data);
      list()?.querySelector(`:scope > [data-page-id="${key}"]`)?.remove();
      this.showFlag(this.current);
    },
    toggle(rel = true) {
      if (Object.hasOwn(this.data, String(this.current))) this.remove(this.current);
      else this.add(this.current, rel);
    },
    save(set) {
      this.data = set;
      writeBookmarkSet(app, set, (stored, sent) => {
        // Another tab's bookmarks came in with the write: show them too.
        if (stored) takeIn(withLaterChanges(sent, this.data, stored));
      });
    },
    showFlag(page) {
      drawFlag(page, 0);
    },
    getChapter(rel) {
      return chapterOfRel(rel, bookFacts(app).chapterNameLength);
    },
    createLi(page) {
      return createBookmarkRow(app, this.data, page, { remove: (p) => this.remove(p), open: openPage });
    },
    createUl() {
      const rows = list();
      if (!rows) return;
      rows.replaceChildren();
      for (const page of sortedPages(this.data)) {
        const row = this.createLi(page);
        if (row) rows.appendChild(row);
      }
    },
  };
  app.modules.bookmarks = bookmarks;

  /** Shows a set that holds another tab's changes, unless it is what is shown already. */
  const takeIn = (set: BookmarkSet): void => {
    if (JSON.stringify(sortedEntries(set)) === JSON.stringify(sortedEntries(bookmarks.data))) return;
    bookmarks.data = set;
    bookmarks.createUl();
    bookmarks.showFlag(bookmarks.current);
  };

  bus.subscribe("init:Bookmarks", (element) => {
    // Start-up reports a missing section and goes no further.
    if (!element) return;
    app._.__B = app.tools.parseXML(element);
    bus.publish("/modal/modal/privatMetod", "get", "bookmarks", (modal: HTMLElement | null) => {
      bookmarks.el = modal;
    });
    bookmarks.el ??= app.root?.querySelector<HTMLElement>(".modal.bookmarks") ?? null;
    bookmarks.flag = app.root?.querySelector<HTMLElement>(".screen-book-bookmark-position") ?? null;
    bookmarks.add_button = bookmarks.el?.querySelector<HTMLElement>(".add-bookmark") ?? null;
    bookmarks.remove_button = bookmarks.el?.querySelector<HTMLElement>(".remove-bookmark") ?? null;
    for (const item of [bookmarks.add_button, bookmarks.remove_button]) {
      app.on("tap", item, (event) => {
        event.stopPropagation();
        bookmarks.toggle();
      });
    }
    // The ribbon hangs over the page: a swipe that starts on it turns the page as one beside it would.
    for (const name of ["swipeLeft", "swipeRight"]) {
      app.on(name, bookmarks.flag, (event) => {
        event.stopPropagation();
        const pages = app.root?.querySelector("#screen-book-pages > section.active");
        app.trigger(name, pages, event instanceof CustomEvent ? event.detail : undefined);
      });
    }
    app.on("tap", bookmarks.flag, (event) => {
      event.stopPropagation();
      bookmarks.toggle();
      bus.publish("/modal/modal/privatMetod", "current", (name) => {
        if (name === "bookmarks") bus.publish("[data-modal]::tap", undefined, null, true);
      });
    });
    // The audio module subscribes its hold handler on "init:Audio"; subscribing here, later, makes this
    // one run first (latest first), so the pop-up opens with the right bookmark action.
    bus.subscribe("a[data-coords]::tapHold", (_event, _anchors, anchor) => {
      const held = anchor.getAttribute("rel");
      const marked = bookmarkRel(bookmarkOf(bookmarks.data, bookmarks.current));
      const isBookmarked = held !== null && marked === held;
      setShown(popupItem("bar-remove-bookmark"), isBookmarked);
      setShown(popupItem("bar-bookmarck-section"), !isBookmarked);
    });
    readBookmarkSet(app, (stored) => {
      // Anything added while the row was being read stays.
      bookmarks.data = { ...stored, ...bookmarks.data };
      bookmarks.createUl();
      bookmarks.showFlag(bookmarks.current);
      followBookmarks(app, () => bookmarks.data, takeIn);
    });
  });

  // The book is rebuilt after a change of interface language: the rows name chapters in it.
  bus.subscribe("init:Book", () => bookmarks.createUl());

  // The ribbon measures the page: never while the pages move, so it waits until they stand still.
  const whenStill = (job: () => void): void => {
    const view = bookViewOf(app)?.book;
    if (view) view.whenStill(RIBBON, job);
    else job();
  };

  bus.subscribe("/book/book::onFill", (page) => {
    bookmarks.current = page;
    app.host.timers.setTimeout(() => whenStill(() => bookmarks.showFlag(page)), FILL_WAIT);
  });

  bus.subscribe(".bar-bookmarck-section::onTap", (_event, rel) => {
    bookmarks.remove(bookmarks.current);
    bookmarks.add(bookmarks.current, rel);
  });
  bus.subscribe(".bar-remove-bookmark::onTap", () => bookmarks.remove(bookmarks.current));
  bus.subscribe("/book/book->afterScroll", () => bookmarks.showFlag(bookmarks.current));

  const redraw = (): void => whenStill(() => bookmarks.showFlag(bookmarks.current));
  // The ribbon hangs from below the player bar while it shows: drawn again from its new top.
  bus.subscribe("/audio/player->shown", redraw);
  for (const area of Array.from(app.root?.querySelectorAll<HTMLElement>("[data-scroll]") ?? [])) {
    app.on(app.Event.end, area, redraw);
  }
  let resizeTimer: ReturnType<typeof app.host.timers.setTimeout> | undefined;
  app.host.viewport.onResize(() => {
    app.host.timers.clearTimeout(resizeTimer);
    resizeTimer = app.host.timers.setTimeout(redraw, RESIZE_WAIT);
  });
}

function bookmarkOf(set: BookmarkSet, page: number): BookmarkValue | undefined {
  const key = String(page);
  return Object.hasOwn(set, key) ? set[key] : undefined;
}
