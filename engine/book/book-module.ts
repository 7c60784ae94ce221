import "./book-view.css";
import { afterFirstPageShown } from "../core/first-page-shown.ts";
import type { Vellora } from "../core/vellora.ts";
import { bookIdentity, describeBook } from "./book-identity.ts";
import { labelsOf } from "./book-labels.ts";
import { type BookModel, bookModelIn, buildBookModel, pageFilePath } from "./book-model.ts";
import { type ContentsIndex, createContentsIndex } from "./contents-index.ts";
import { createGoToSlider, type GoToSlider } from "./go-to-slider.ts";
import { bindKeyboardPaging } from "./keyboard-paging.ts";
import { linkedPositionStore } from "./page-link.ts";
import { createPageView, type PageView } from "./page-view.ts";
import { bindPinchZoom } from "./pinch-zoom.ts";
import { positionCopy, rowPositionStore } from "./position-store.ts";

/** The book view's parts, reachable for the other parts of the engine and for tests. */
export interface BookView {
  /** The page view's state and operations (`book`). */
  book: PageView;
  content: ContentsIndex | null;
  slider: GoToSlider | null;
  path2file(page: number): string | null;
}

declare module "../core/module-states.ts" {
  interface ModuleStates {
    book: BookView;
  }
}

export function bookViewOf(app: Vellora): BookView | undefined {
  return app.modules.book;
}

/** The book model, once "init:Book" has built it. */
export function bookModelOf(app: Vellora): BookModel | undefined {
  return bookModelIn(app._._book_);
}

/**
 * The book module: builds the book model from the manifest's `book` element
 * and sets up the page view, the contents index and the go-to slider.
 */
export function bookModule(app: Vellora): void {
  const root = app.root;
  if (!root) return;
  const bus = app.PubSub;
  const area = root.querySelector<HTMLElement>("#screen-book-pages, .screen-book-pages");
  if (!area) {
    app.writeLog("The book screen has no page area.");
    return;
  }
  const pageCount = () => bookModelOf(app)?._content_.pages.length ?? 0;
  const book = createPageView(app, area, linkedPositionStore(app, rowPositionStore(app), pageCount));
  bindKeyboardPaging(app, area, () => root.classList.contains("arabic"));
  bindPinchZoom(app, area, () => area.querySelector<HTMLElement>(":scope > .master-page.active"));
  const contentScreen = root.querySelector<HTMLElement>("#screen-content, .screen-content");
  const content = contentScreen ? createContentsIndex(app, contentScreen, book) : null;
  const slider = content ? createGoToSlider(app, book, content) : null;
  const view: BookView = {
    book,
    content,
    slider,
    path2file: (page) => {
      const model = bookModelOf(app);
      const path = model ? pageFilePath(model, page) : null;
      if (!path && app.development) app.error("No page at index " + page);
      return path;
    },
  };
  app.modules.book = view;
  app.resizeNoteBar = () => book.resizeNoteBar();

  // The element read last and what was read of it: once read, the element lets its volumes,
  // chapters and pages go, so that a big book's manifest does not stay in memory beside its model.
  let read: { element: Element; model: BookModel } | null = null;

  // The model taken from an element before its section went out, for "init:Book" to take over.
  let ahead: { element: Element; model: BookModel } | null = null;
  // The model takes each element's own attributes only; converting the children of every
  // chapter as well (as the section rules do) would convert each page twice.
  const modelOf = (element: Element): BookModel =>
    buildBookModel(
      element,
      (child) => app.tools.parseAttr(app.tools.getAttributes(child)),
      (text) => app.writeLog(text),
    );

  bus.subscribe("init:BookAhead", (element) => {
    const model = modelOf(element);
    ahead = { element, model };
    // The page to be shown is asked for now; the page view takes the answer once storage is up.
    const file = pageFilePath(model, positionCopy(app) ?? 0);
    if (file) app.host.packageFiles.preload(file);
  });

  bus.subscribe("init:Book", (element) => {
    if (!element) return;
    const again = read !== null && read.element === element;
    let model: BookModel;
    if (read && again) {
      // Built anew from what was read: the same settings and lists, no sentence active.
      model = { ...read.model, activeSentence: { rel: false, page: false } };
    } else if (ahead && ahead.element === element) {
      model = ahead.model;
    } else {
      model = modelOf(element);
    }
    ahead = null;
    read = { element, model };
    app._._book_ = model;
    const rtl = model["flip-direction"] === "rtl";
    root.classList.toggle("arabic", rtl);
    const labels = labelsOf(app, model);
    book.setUp(model);
    content?.setUp(model, labels);
    slider?.setUp(model, labels, rtl);
    if (again) return;
    // Naming the app and drawing its icon from the cover wait until the first page is on the screen.
    const identity = bookIdentity(element);
    const cover = pageFilePath(model, 0);
    afterFirstPageShown(app, () => describeBook(app, identity, cover));
    element.replaceChildren();
  });

  bus.subscribe("/book/book::flip", (page, callback) => book.flip(page, callback));

  bus.subscribe("/book/book->activeSentence", (rel, page) => {
    const model = bookModelOf(app);
    if (!model) return;
    model.activeSentence = rel ? { rel, page: page ?? book.state.current } : { rel: false, page: false };
  });

  bus.subscribe("/book/book::reset", () => content?.reset());
}
