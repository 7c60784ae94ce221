import type { IdleRequest, TimerId } from "../../host/types.ts";
import { type PageArea, readPageFile } from "../core/page-map.ts";
import type { Anchors, AnchorsCallback } from "../core/topics.ts";
import { isSwipeDetail } from "../core/touch-recognizer.ts";
import type { Vellora } from "../core/vellora.ts";
import { anchorBox, pictureSize, readCoords } from "./anchor-layout.ts";
import { blackAndWhite } from "./black-and-white.ts";
import { labelsOf } from "./book-labels.ts";
import { type BookModel, pageFilePath, startPage } from "./book-model.ts";
import { dropPreloadedPicture, rememberFirstPage } from "./first-page-hint.ts";
import { LayerPager } from "./layer-pager.ts";
import { notesPaneHeight } from "./note-bar.ts";
import { pageColumnWidth, type Size } from "./page-column.ts";
import { followPageDrag, SPRING_MS } from "./page-drag.ts";
import type { PositionStore } from "./position-store.ts";
import { createStillWork } from "./still-work.ts";

export const SLIDE_MS = 500;
const SCROLL_DELAY_MS = 200;
const SCROLL_MS = 100;
const SCROLL_MARGIN = 50;
const BLACK_DELAY_MS = 2000;
const VEIL_AFTER_CONVERSION_MS = 100;
const RELAYOUT_MS = 200;
const HEIGHT_WATCH_DELAY_MS = 500;
const HEIGHT_WATCH_MS = 1000;
const SUBSECTION_DELAY_MS = 200;
const END_VIBRATION_MS = 50;

/** The page view's state `book`. */
export interface PageViewState {
  current: number;
  blockedSwipe: number;
  coloured: boolean;
  timer: TimerId | undefined;
  screenAwake: boolean;
  pager: LayerPager | null;
}

/** Per master page: the load under way, so that late or superseded answers are not shown. */
interface MasterLoad {
  page: number;
  token: number;
  /** Callbacks waiting for the page file under way. */
  waiting: AnchorsCallback[] | null;
  failed: boolean;
}

export interface PageView {
  readonly state: PageViewState;
  /** Builds the pager over the master pages and fills from the saved position. */
  setUp(model: BookModel): void;
  flip(page: number, callback?: AnchorsCallback): void;
  fill(reload: boolean, callback?: AnchorsCallback): void;
  masterPages(): HTMLElement[];
  shownMaster(): HTMLElement | null;
  anchorsOf(master: HTMLElement | null | undefined): Anchors;
  layoutAll(): void;
  resizeNoteBar(): void;
  /**
   * Keeps `job` until the pages stand still and the page is idle: what a turn
   * causes beside the turn itself waits there, one job per key. Background
   * work (`background`) comes after all the rest.
   */
  whenStill(key: unknown, job: () => void, background?: boolean): void;
}

/** Keys of the page view's own work kept for still pages. */
const AFTER_TURN = Symbol("after the turn");
const SLIDER_FOLLOWS = Symbol("the slider follows");
const POSITION = Symbol("the position saved");
const FIRST_PAGE_HINT = Symbol("the first page of the next start");

export function pageIdOf(master: HTMLElement): number {
  const text = master.getAttribute("data-page-id") ?? "";
  return text === "" ? Number.NaN : Number.parseInt(text, 10);
}

export function contentBlockOf(master: HTMLElement): HTMLElement {
  const existing = master.querySelector<HTMLElement>(":scope > .page-content");
  if (existing) return existing;
  const block = master.ownerDocument.createElement("div");
  block.className = "page-content";
  master.append(block);
  return block;
}

export function createPageView(app: Vellora, area: HTMLElement, positions: PositionStore): PageView {
  const { host } = app;
  const timers = host.timers;
  const bus = app.PubSub;
  const state: PageViewState = {
    current: 0,
    blockedSwipe: 0,
    coloured: true,
    timer: undefined,
    screenAwake: true,
    pager: null,
  };
  let model: BookModel | null = null;
  let tokens = 0;
  const loads = new WeakMap<HTMLElement, MasterLoad>();
  let heightWatch: TimerId | undefined;
  let heightWatchStart: TimerId | undefined;
  let subsectionTimer: TimerId | undefined;
  /** When the slide of the last turn is over. */
  let slideEnds = 0;
  /** When the pages have sprung back into place after a drag that did not turn. */
  let springEnds = 0;
  /** A finger is moving the pages; `draggedIn` is the page it brings in. */
  let dragging = false;
  let draggedIn: HTMLElement | null = null;
  const untilStill = (): number =>
    dragging ? Number.POSITIVE_INFINITY : Math.max(0, Math.max(slideEnds, springEnds) - timers.now());
  const still = createStillWork(timers, host.idle, untilStill);
  // A reader who turns and leaves at once keeps the page turned to: the saving waits no longer.
  host.lifecycle.onPause(() => {
    still.flush(POSITION);
    still.flush(FIRST_PAGE_HINT);
  });
  /** Work on a master page out of sight waits while the pages move. */
  const waitsForStill = (master: HTMLElement): boolean =>
    untilStill() > 0 && master !== shownMaster() && master !== draggedIn;

  const root = (): HTMLElement => app.root ?? area;
  const isRtl = (): boolean => root().classList.contains("arabic");
  const pageCount = (): number => model?._content_.pages.length ?? 0;

  const masterPages = (): HTMLElement[] =>
    state.pager
      ? state.pager.masterPages
      : Array.from(area.children).filter((child): child is HTMLElement => child.tagName === "SECTION");
  const shownIndex = (): number => state.pager?.getIndex() ?? 0;
  const shownMaster = (): HTMLElement | null => masterPages()[shownIndex()] ?? null;
  const anchorsOf = (master: HTMLElement | null | undefined): Anchors =>
    master ? Array.from(master.querySelectorAll<HTMLElement>("a[data-coords]")) : [];
  const allAnchors = (): Anchors => masterPages().flatMap((master) => anchorsOf(master));

  // ------------------------------------------------------------ loading a master page

  const load = (page: number, master: HTMLElement | undefined, callback?: AnchorsCallback): void => {
    if (!master || !model) return;
    const running = loads.get(master);
    if (pageIdOf(master) === page && running && !running.failed) {
      if (running.waiting) {
        if (callback) running.waiting.push(callback);
      } else callback?.(anchorsOf(master));
      return;
    }
    const path = pageFilePath(model, page);
    master.setAttribute("data-page-id", String(page));
    master.classList.add("load");
    tokens += 1;
    const record: MasterLoad = { page, token: tokens, waiting: callback ? [callback] : [], failed: false };
    loads.set(master, record);
    if (!path) {
      if (app.development) app.error(`No page file for page index ${page}`);
      record.failed = true;
      record.waiting = null;
      return;
    }
    const arrive = (text: unknown): void => {
      if (loads.get(master) !== record) return;
      insert(master, typeof text === "string" ? text : "");
      const anchors = anchorsOf(master);
      const waiting = record.waiting ?? [];
      record.waiting = null;
      for (const anchor of anchors) {
        anchor.addEventListener("tapHold", (event) => {
          bus.publish("a[data-coords]::tapHold", event, anchorsOf(master), anchor);
        });
        anchor.addEventListener("keydown", (event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          // Not a tap: a tap on the page would only show or hide the bar.
          event.preventDefault();
          event.stopPropagation();
          app.trigger("tapHold", anchor);
        });
      }
      for (const waiter of waiting) waiter(anchors);
    };
    app.ajax(
      path,
      (text) => {
        // A neighbour's page is built once the pages stand still, or at once when it is in sight.
        if (waitsForStill(master)) still.add(master, () => arrive(text));
        else arrive(text);
      },
      () => {
        // The next fill, or a flip to this page, asks for the file again.
        if (loads.get(master) !== record) return;
        record.failed = true;
        record.waiting = null;
        showUnavailable(master);
      },
    );
  };

  /** In place of a page that could not arrive: why, rather than a spinner that never ends. */
  const showUnavailable = (master: HTMLElement): void => {
    const document = master.ownerDocument;
    const notice = document.createElement("div");
    notice.className = "page-unavailable";
    notice.setAttribute("role", "status");
    const title = document.createElement("strong");
    title.textContent = app.translate("Network Error");
    const text = document.createElement("p");
    text.textContent = app.translate(
      host.network.connectionType() === "none"
        ? "Please check your Internet connection."
        : "Server is currently unavailable. Please try again later.",
    );
    notice.append(title, text);
    contentBlockOf(master).replaceChildren(notice);
    master.classList.remove("load");
  };

  const insert = (master: HTMLElement, markup: string): void => {
    const block = contentBlockOf(master);
    block.replaceChildren();
    const document = master.ownerDocument;
    const fragment = host.markup.parseFragment(markup);
    const file = readPageFile(fragment);
    const rels: string[] = [];
    let named: PageArea | null = null;
    for (const area of file.areas) {
      const anchor = document.createElement("a");
      anchor.setAttribute("rel", area.rel);
      anchor.setAttribute("data-coords", area.coords.join(","));
      if (area.startPagePlay !== null) anchor.setAttribute("data-start-page-play", area.startPagePlay);
      // A screen reader hears each sentence once, in reading order: the first box
      // of a sentence carries its text, the boxes of its further lines stay silent.
      if (area.alt !== null && !(named && named.rel === area.rel && named.alt === area.alt)) {
        anchor.setAttribute("role", "button");
        anchor.setAttribute("aria-label", area.alt);
        // Reachable with Tab; Enter or Space opens its menu, as a finger's hold does.
        anchor.setAttribute("tabindex", "0");
        named = area;
      } else anchor.setAttribute("aria-hidden", "true");
      block.append(anchor);
      rels.push(area.rel);
    }
    const source = fragment.querySelector("img");
    if (file.image && !/^\s*javascript:/i.test(file.image)) {
      // Only the picture is taken over from the page file, never its other markup.
      const picture = document.createElement("img");
      picture.className = "page-picture loading";
      picture.alt = source?.getAttribute("alt") ?? "";
      picture.decoding = "async";
      const onLoad = (): void => {
        picture.removeEventListener("load", onLoad);
        if (!picture.isConnected || !master.contains(picture)) return;
        picture.setAttribute("data-original-width", String(picture.naturalWidth));
        picture.setAttribute("data-original-height", String(picture.naturalHeight));
        picture.setAttribute("data-original-src", picture.getAttribute("src") ?? "");
        picture.setAttribute("data-black", "off");
        notePageShape({ width: picture.naturalWidth, height: picture.naturalHeight });
        // Decode before showing, so that a page sliding in is never blank.
        const decoded = typeof picture.decode === "function" ? picture.decode().catch(() => undefined) : null;
        const finish = (): void => {
          if (!master.contains(picture)) return;
          // A neighbour laid out while the pages move would take their frames: it waits
          // until they stand still, or until it comes in sight.
          if (waitsForStill(master)) {
            still.add(master, finish);
            return;
          }
          const room = measure(master);
          picture.classList.remove("loading");
          block.append(picture);
          master.classList.remove("load");
          layout(master, room);
          if (master === shownMaster()) {
            dropPreloadedPicture();
            rememberShown();
            bus.publish("/book/book->pageShown", pageIdOf(master));
          }
        };
        if (decoded) void decoded.then(finish);
        else finish();
      };
      picture.addEventListener("load", onLoad);
      picture.addEventListener("error", () => {
        // A picture already replaced by a newer page's is no concern of the page shown.
        if (!master.contains(picture)) return;
        const running = loads.get(master);
        if (running) running.failed = true;
        showUnavailable(master);
      });
      picture.setAttribute("src", file.image);
      block.append(picture);
    } else {
      master.classList.remove("load");
      if (master === shownMaster()) bus.publish("/book/book->pageShown", pageIdOf(master));
    }
    bus.publish("audio::addPageInfo", master.getAttribute("data-page-id") ?? "", rels);
  };

  /** The shown page's file and picture, for the next start to ask for before it knows its page. */
  const rememberShown = (): void => {
    const master = shownMaster();
    const picture = master?.querySelector<HTMLImageElement>("img.page-picture[data-original-src]");
    const file = model && master ? pageFilePath(model, pageIdOf(master)) : null;
    const source = picture?.getAttribute("data-original-src");
    if (file && source) rememberFirstPage(host, { file, picture: source });
  };

  // ------------------------------------------------------------ lay-out

  const notesModal = (): HTMLElement | null => root().querySelector<HTMLElement>(".modal.notes");
  /** The notes pane beside the book (not full screen) takes the bottom of the screen. */
  const notesPaneOpen = (): boolean => {
    const modal = notesModal();
    return Boolean(modal?.classList.contains("active") && !modal.classList.contains("fullscreen"));
  };

  /** The room a master page has, measured before anything is written, so that no write forces a layout. */
  interface Room {
    screen: Size;
    pageWidth: number;
  }
  const measure = (master: HTMLElement): Room => {
    const screen = { width: root().clientWidth, height: root().clientHeight };
    return { screen, pageWidth: master.clientWidth || screen.width };
  };

  const layout = (master: HTMLElement, room: Room = measure(master)): void => {
    master.scrollTop = 0;
    const picture = master.querySelector<HTMLImageElement>("img[data-original-width]");
    if (!picture) return;
    const natural = {
      width: Number(picture.getAttribute("data-original-width")),
      height: Number(picture.getAttribute("data-original-height")),
    };
    if (!(natural.width > 0 && natural.height > 0)) return;
    const { screen, pageWidth } = room;
    const size = pictureSize(
      natural,
      pageWidth,
      screen,
      notesPaneOpen() ? notesPaneHeight(screen.width, screen.height) : 0,
    );
    picture.style.width = size.width + "px";
    picture.style.height = size.height + "px";
    // A page narrower than the screen stands in its middle; the anchors go with its block.
    contentBlockOf(master).style.width = size.width < pageWidth ? size.width + "px" : "";
    const xRatio = size.width / natural.width;
    const yRatio = size.height / natural.height;
    for (const anchor of anchorsOf(master)) {
      const coords = readCoords(anchor.getAttribute("data-coords"));
      if (!coords) continue;
      const box = anchorBox(coords, xRatio, yRatio);
      anchor.style.left = box.left + "px";
      anchor.style.top = box.top + "px";
      anchor.style.width = box.width + "px";
      anchor.style.height = box.height + "px";
    }
  };

  const layoutAll = (): void => {
    // All measured first: a measure after another page's writes would force a layout each time.
    const rooms = masterPages().map((master) => [master, measure(master)] as const);
    for (const [master, room] of rooms) layout(master, room);
  };

  // ------------------------------------------------------------ fill and flip

  const neighbours = (): { left: number; right: number; shown: number } => {
    const shown = shownIndex();
    const total = masterPages().length || 3;
    let right = (shown + 1) % total;
    let left = (shown - 1 + total) % total;
    if (isRtl()) [left, right] = [right, left];
    return { left, right, shown };
  };

  interface Around {
    previous: number | undefined;
    next: number | undefined;
  }

  /** Loads the page shown (when asked) and its neighbours into their master pages. */
  const loadAround = (reload: boolean, callback?: AnchorsCallback): Around => {
    const count = pageCount();
    const masters = masterPages();
    const { left, right, shown } = neighbours();
    if (reload) load(state.current, masters[shown], callback);

    let previous: number | undefined = state.current - 1;
    if (previous < 0) {
      emptyMaster(masters[left]);
      previous = undefined;
    } else load(previous, masters[left], callback);

    let next: number | undefined = state.current + 1;
    if (next >= count) {
      emptyMaster(masters[right]);
      next = undefined;
    } else load(next, masters[right], callback);
    return { previous, next };
  };

  /** The neighbours' loads of the last turn, asked for in an idle moment of its slide. */
  let neighboursRequest: IdleRequest | undefined;
  let neighboursAround: Around | undefined;
  const loadNeighboursSoon = (): void => {
    neighboursRequest?.cancel();
    neighboursAround = undefined;
    neighboursRequest = host.idle.whenIdle(() => {
      neighboursRequest = undefined;
      neighboursAround = loadAround(false);
    }, SLIDE_MS);
  };
  /** The neighbours of the page shown, loading: at once if the last turn's are still to come. */
  const neighboursNow = (): Around => {
    if (neighboursRequest) {
      neighboursRequest.cancel();
      neighboursRequest = undefined;
      neighboursAround = loadAround(false);
    }
    return neighboursAround ?? loadAround(false);
  };

  const published = (around: Around): void => {
    for (const master of masterPages()) nameMaster(master);
    bus.publish("/book/book::onFill", state.current, around.previous, around.next);
  };

  const fill = (reload: boolean, callback?: AnchorsCallback): void => {
    const count = pageCount();
    if (count === 0) return;
    // This fill does what a turn's would have done later.
    still.drop(AFTER_TURN);
    neighboursRequest?.cancel();
    neighboursRequest = undefined;
    if (state.current > count - 1) state.current = count - 1;
    if (state.current < 0 || !Number.isInteger(state.current)) state.current = 0;
    published(loadAround(reload, callback));
  };

  /** The master page's accessible name: its printed number, in the interface's language and the book's digits. */
  const nameMaster = (master: HTMLElement): void => {
    const page = pageIdOf(master);
    if (!model || !Number.isInteger(page)) {
      master.removeAttribute("aria-label");
      return;
    }
    const printed = page + 1 - startPage(model);
    master.setAttribute(
      "aria-label",
      printed >= 1
        ? `${app.translate("Page")} ${labelsOf(app, model).numbers(printed)}`
        : // The front pages (a cover, a title page) are told apart by their place, counted from 1.
          `${app.translate("Front page")} ${labelsOf(app, model).numbers(page + 1)}`,
    );
  };

  const emptyMaster = (master: HTMLElement | undefined): void => {
    if (!master) return;
    master.setAttribute("data-page-id", "");
    loads.delete(master);
  };

  const flip = (page: number, callback?: AnchorsCallback): void => {
    if (!model || !Number.isInteger(page)) return;
    if (page === state.current) {
      // At once when the page is in; a page still on its way answers when it arrives.
      const master = shownMaster();
      if (master) load(page, master, callback);
      else callback?.([]);
      return;
    }
    const masters = masterPages();
    const shown = shownIndex();
    const total = masters.length;
    if (Math.abs(page - state.current) === 1 && page >= 0 && page < pageCount()) {
      const higher = page > state.current;
      const forward = isRtl() ? !higher : higher;
      // The turn is made even during the slide of the last one, so that the
      // callback's anchors are those of the page that is really shown.
      if (forward) {
        load(page, masters[(shown + 1) % total], callback);
        state.pager?.next(true);
      } else {
        load(page, masters[(shown - 1 + total) % total], callback);
        state.pager?.prev(true);
      }
      return;
    }
    state.current = page;
    still.drop(POSITION);
    fill(true, callback);
    positions.write(state.current);
  };

  // ------------------------------------------------------------ swipes

  const swipe = (towards: "left" | "right", detail: unknown): void => {
    const pager = state.pager;
    if (state.blockedSwipe > 0 || !pager) return;
    // Measured before anything below writes, so that the drag forces no layout.
    const width = area.clientWidth;
    // The neighbours of the page shown must be in place before the finger moves one in.
    if (neighboursRequest) neighboursNow();
    const masters = masterPages();
    const shown = shownIndex();
    const total = masters.length;
    const target = masters[towards === "left" ? (shown + 1) % total : (shown - 1 + total) % total];
    if (!target || (target.getAttribute("data-page-id") ?? "") === "") {
      app.vibrate(END_VIBRATION_MS);
      return;
    }
    const turn = (slideMs = SLIDE_MS): void => {
      // A drag may end after playback blocked the swipes: the program's turn has the page.
      if (state.blockedSwipe > 0) return;
      if (towards === "left") pager.next();
      else pager.prev();
      slideEnds = timers.now() + slideMs;
      still.add(SLIDER_FOLLOWS, () => bus.publish("/modal/modal->show:slider", undefined));
    };
    const current = masters[shown];
    // A finger moves the pages with it, unless the last slide is still under way; a key turns at once.
    if (isSwipeDetail(detail) && current && timers.now() >= slideEnds) {
      // What the page coming in kept for later, it needs now.
      still.flush(target);
      const follower = followPageDrag({
        area,
        width,
        layers: masters,
        shown: current,
        incoming: target,
        towards,
        timers,
        turn,
        slideMs: SLIDE_MS,
      });
      dragging = true;
      draggedIn = target;
      const letGo = (): void => {
        dragging = false;
        draggedIn = null;
        // Let go without a turn, the pages spring back: they move a little longer.
        springEnds = timers.now() + SPRING_MS;
        still.wake();
      };
      detail.follow({
        move: (dx) => follower.move(dx),
        release: (dx, speed) => {
          follower.release(dx, speed);
          letGo();
        },
        cancel: () => {
          follower.cancel();
          letGo();
        },
      });
      return;
    }
    turn();
  };

  area.addEventListener("swipeLeft", (event) => swipe("left", (event as CustomEvent).detail));
  area.addEventListener("swipeRight", (event) => swipe("right", (event as CustomEvent).detail));

  // ------------------------------------------------------------ highlight and scrolling

  bus.subscribe("/book/book->sentenceHighlight", (rel, noScroll) => {
    for (const anchor of allAnchors()) anchor.classList.remove("active");
    let wanted = rel;
    if (!wanted) {
      const playing = app.sqlStorage?.get("play");
      if (typeof playing === "string" && playing !== "") wanted = playing;
    }
    if (!wanted) return;
    let found = false;
    for (const anchor of allAnchors()) {
      if (anchor.getAttribute("rel") === wanted) {
        anchor.classList.add("active");
        found = true;
      }
    }
    if (found && !noScroll) bus.publish("/book/book->scrollToActive");
  });

  bus.subscribe("/book/book->currentMasterPages", (callback) => {
    const master = shownMaster();
    if (!master) return;
    const anchors = anchorsOf(master);
    callback(
      master,
      anchors,
      anchors.find((anchor) => anchor.classList.contains("active")),
    );
  });

  bus.subscribe("/book/book->scrollToActive", () => {
    bus.publish("/book/book->currentMasterPages", (master, _anchors, active) => {
      if (!active) return;
      timers.setTimeout(() => {
        const top = Number.parseFloat(active.style.top) || active.offsetTop;
        app.scroll(master, Math.max(0, top - SCROLL_MARGIN), SCROLL_MS);
      }, SCROLL_DELAY_MS);
    });
  });

  bus.subscribe("/book/book->blockedSwipe", (add) => {
    state.blockedSwipe = Math.max(0, state.blockedSwipe + (add ? 1 : -1));
  });

  // ------------------------------------------------------------ room for the notes pane and the subsection bar

  const resizeNoteBar = (): void => {
    const width = root().clientWidth;
    const height = root().clientHeight;
    const pane = notesPaneHeight(width, height);
    const modal = notesModal();
    // Full screen, the pane covers the whole screen: its own rule places it.
    if (modal && !modal.classList.contains("fullscreen")) {
      modal.style.top = height - pane + "px";
      modal.style.height = pane + "px";
    }
    const open = modal?.classList.contains("active") ?? false;
    for (const master of masterPages()) contentBlockOf(master).style.paddingBottom = open ? pane + "px" : "";
  };

  bus.subscribe("/modal/modal->show:notes", () => {
    app.resizeNoteBar();
    layoutAll();
    bus.publish("/book/book->scrollToActive");
  });
  bus.subscribe("/modal/modal->hide:notes", () => {
    for (const master of masterPages()) contentBlockOf(master).style.paddingBottom = "";
    layoutAll();
    bus.publish("/book/book->scrollToActive");
  });
  bus.subscribe("/modal/modal->show:subsection", (modal) => {
    timers.clearTimeout(subsectionTimer);
    subsectionTimer = timers.setTimeout(() => {
      const room = modal?.offsetHeight ?? 0;
      for (const master of masterPages()) master.style.paddingBottom = room + "px";
    }, SUBSECTION_DELAY_MS);
  });
  bus.subscribe("/modal/modal->hide:subsection", () => {
    timers.clearTimeout(subsectionTimer);
    for (const master of masterPages()) master.style.paddingBottom = "";
  });

  // ------------------------------------------------------------ black and white

  const convertShown = (): void => {
    const master = shownMaster();
    const picture = master?.querySelector<HTMLImageElement>("img[data-original-src]");
    if (!master || !picture) return;
    const original = picture.getAttribute("data-original-src") ?? "";
    if (state.coloured) {
      if (picture.getAttribute("data-black") !== "off") {
        picture.setAttribute("src", original);
        picture.setAttribute("data-black", "off");
      }
      return;
    }
    if (picture.getAttribute("data-black") === "on") return;
    master.classList.add("load");
    picture.setAttribute("data-black", "on");
    host.pixels
      .decode(original)
      .then((image) => host.pixels.encode(blackAndWhite(image)))
      .then(
        (url) => {
          // The reader may have gone back to colour, or the page been replaced, meanwhile.
          if (picture.getAttribute("data-black") === "on" && master.contains(picture)) {
            picture.setAttribute("src", url);
          }
        },
        (reason: unknown) => {
          picture.setAttribute("data-black", "off");
          app.writeLog("Black and white failed: " + String(reason));
        },
      )
      .finally(() => {
        timers.setTimeout(() => {
          if (!master.querySelector("img.loading")) master.classList.remove("load");
        }, VEIL_AFTER_CONVERSION_MS);
      });
  };

  bus.subscribe("/book/book::onFill", () => {
    timers.clearTimeout(state.timer);
    state.timer = undefined;
    if (state.coloured) {
      convertShown();
      return;
    }
    state.timer = timers.setTimeout(() => {
      state.timer = undefined;
      convertShown();
    }, BLACK_DELAY_MS);
  });

  bus.subscribe("[data-checkbox=blackAndWhite]::tap", (_event, item) => {
    state.coloured = !item.classList.contains("active");
    app.sqlStorage?.set("defaultConfig:blackAndWhite", state.coloured);
    convertShown();
  });

  // ------------------------------------------------------------ keeping the screen awake

  const screenItem = (): HTMLElement | null =>
    root().querySelector<HTMLElement>('[data-checkbox="screenAwake"]');
  host.screen.keepAwake();
  screenItem()?.classList.add("active");
  bus.subscribe("[data-checkbox=screenAwake]::tap", (_event, item) => {
    state.screenAwake = item.classList.contains("active");
    if (state.screenAwake) host.screen.keepAwake();
    else host.screen.allowSleep();
  });

  // ------------------------------------------------------------ the column on a large screen

  /** The book's page shape, from the first picture shown; a tall phone's until then. */
  let pageShape: Size = { width: 1, height: 2 };
  const applyColumn = (): void => {
    const element = root();
    const outside = element.parentElement;
    if (!outside) return;
    const width = pageColumnWidth({ width: outside.clientWidth, height: outside.clientHeight }, pageShape);
    element.classList.toggle("page-column", width !== null);
    element.style.width = width === null ? "" : width + "px";
  };
  const notePageShape = (natural: Size): void => {
    if (natural.width * pageShape.height === natural.height * pageShape.width) return;
    pageShape = natural;
    applyColumn();
    layoutAll();
  };
  applyColumn();

  // ------------------------------------------------------------ orientation and height

  const onOrientation = (): void => {
    for (const master of masterPages()) timers.setTimeout(() => layout(master), RELAYOUT_MS);
    bus.publish("/book/book->scrollToActive");
    timers.clearTimeout(heightWatchStart);
    heightWatchStart = timers.setTimeout(() => {
      timers.clearInterval(heightWatch);
      let noted = root().clientHeight;
      heightWatch = timers.setInterval(() => {
        const height = root().clientHeight;
        if (height === noted) return;
        noted = height;
        layoutAll();
        bus.publish("/book/book->scrollToActive");
      }, HEIGHT_WATCH_MS);
    }, HEIGHT_WATCH_DELAY_MS);
  };
  // The column follows the window before the pages are laid out again for the new size.
  host.viewport.onResize(() => applyColumn());
  watchInterfaceSize(app, root(), onOrientation);

  // ------------------------------------------------------------ set-up

  const setUp = (built: BookModel): void => {
    model = built;
    const stored = app.sqlStorage?.get("defaultConfig:blackAndWhite");
    if (typeof stored === "boolean") {
      state.coloured = stored;
      root().querySelector('[data-checkbox="blackAndWhite"]')?.classList.toggle("active", !stored);
    }
    ensureMasterPages(area);
    state.pager = new LayerPager(area, timers);
    if (!state.pager.masterPages.some((master) => master.classList.contains("active"))) {
      state.pager.masterPages[1]?.classList.add("active");
    }
    state.pager.changed.add((layer) => {
      slideEnds = timers.now() + SLIDE_MS;
      // The page coming in is shown now: what it kept for later is done at once.
      still.flush(layer);
      const page = pageIdOf(layer);
      if (!Number.isInteger(page)) return;
      state.current = page;
      // The slide needs only the two pages in it. The new neighbours are asked for in an idle
      // moment of the slide; what follows the book, and the saved position, once the pages stand still.
      loadNeighboursSoon();
      still.add(AFTER_TURN, () => published(neighboursNow()));
      still.add(POSITION, () => positions.write(state.current));
      still.add(FIRST_PAGE_HINT, rememberShown);
    });
    positions.read((page) => {
      state.current = page;
      fill(true);
    });
  };

  return {
    state,
    setUp,
    flip,
    fill,
    masterPages,
    shownMaster,
    anchorsOf,
    layoutAll,
    resizeNoteBar,
    whenStill: (key, job, background) => still.add(key, job, background),
  };
}

/** Makes sure the page area holds three master pages, each with a content block. */
function ensureMasterPages(area: HTMLElement): void {
  const sections = Array.from(area.children).filter((child) => child.tagName === "SECTION");
  for (let index = sections.length; index < 3; index += 1) {
    const master = area.ownerDocument.createElement("section");
    master.className = "master-page";
    area.append(master);
    sections.push(master);
  }
  for (const master of sections) {
    const element = master as HTMLElement;
    if (!element.hasAttribute("data-page-id")) element.setAttribute("data-page-id", "");
    if (!element.hasAttribute("data-scroll")) element.setAttribute("data-scroll", "");
    contentBlockOf(element);
  }
}

/**
 * Calls `listener` when the interface changes size (an orientation change on
 * a phone, a resize elsewhere), once per new size.
 */
function watchInterfaceSize(app: Vellora, root: HTMLElement, listener: () => void): void {
  let last = `${root.clientWidth}x${root.clientHeight}`;
  app.host.viewport.onResize(() => {
    const size = `${root.clientWidth}x${root.clientHeight}`;
    if (size === last) return;
    last = size;
    listener();
  });
}
