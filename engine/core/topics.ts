/**
 * Every topic of the bus with its arguments, so that publishers and handlers
 * are checked against one another. Topics built from a name at run time have
 * template-literal keys.
 */

/** One page's sentence anchors, in page order. */
export type Anchors = HTMLElement[];
export type AnchorsCallback = (anchors: Anchors) => void;
/** Anything a caller may pass along as the event that led to an action. */
export type UiEvent = Event | undefined;
export type EmptyMap = Record<string, never>;

export interface DownloadCodeMap {
  code?: string;
}

export interface FastChapterLoadShow {
  oldParams?: boolean;
  partCode?: string;
}

export interface FastChapterLoadHide {
  isStop?: boolean;
  oldParams?: boolean;
}

export interface PartProgress {
  code: string;
  part: string;
  partInfo: unknown;
}

export type ModalCommand =
  | [method: "show", name: string, options?: unknown]
  | [method: "hide", next?: string]
  | [method: "current", callback: (name: string | false) => void]
  | [method: "get", name: string, callback: (modal: HTMLElement | null) => void];

export interface Topics {
  // start-up and application
  "init:Translate": [languages?: Element | null];
  "init:Settings": [settings?: Element | null];
  "init:Audio": [audios?: Element | null];
  /**
   * The manifest's `book` element, as soon as the manifest is read and checked, before the
   * sections go out: the book view asks for the first page's file while storage comes up.
   */
  "init:BookAhead": [book: Element];
  "init:Book": [book?: Element | null];
  "init:Bookmarks": [bookmarks?: Element | null];
  "init:Notes": [];
  "APP::EXIT": [event?: UiEvent];

  // book view
  "/book/book::flip": [page: number, callback?: AnchorsCallback];
  "/book/book::onFill": [page: number, previous?: number | null, next?: number | null];
  "/book/book::reset": [map: EmptyMap];
  "/book/book->sentenceHighlight": [rel?: string | null, noScroll?: boolean];
  "/book/book->scrollToActive": [];
  "/book/book->currentMasterPages": [
    callback: (master: HTMLElement, anchors: Anchors, active: HTMLElement | null | undefined) => void,
  ];
  "/book/book->activeSentence": [rel?: string | null, page?: number];
  "/book/book->blockedSwipe": [add: boolean];
  "/book/book->afterScroll": [];
  /** The page shown has its picture in place (each time one is). */
  "/book/book->pageShown": [page: number];
  "a[data-coords]::tapHold": [event: UiEvent, anchors: Anchors, anchor: HTMLElement];
  "audio::addPageInfo": [page: string, rels: string[]];

  // screens, navigation bar and modals
  "/nav/nav/privatMetod": [method: "show" | "hide" | "toggle"];
  "/nav/nav->activateBar": [element: HTMLElement];
  "/nav/nav->deactivateBar": [];
  "/nav/nav->changeHeight": [bar: HTMLElement];
  "/nav/screen/show": [name: string, event?: UiEvent];
  "/nav/screen/get": [callback: (name: string) => void];
  [key: `/nav/screen->show:${string}`]: [screen: HTMLElement, event?: UiEvent];
  "/modal/modal/privatMetod": ModalCommand;
  [key: `/modal/modal->show:${string}`]: [modal: HTMLElement | null | undefined, options?: unknown];
  [key: `/modal/modal->hide:${string}`]: [modal: HTMLElement, next?: string];
  "[data-modal]::tap": [event: UiEvent, element?: HTMLElement | null, close?: boolean];
  [key: `[data-checkbox=${string}]::tap`]: [event: UiEvent, item: HTMLElement];
  [key: `[data-button=${string}]::tap`]: [event: UiEvent, item: HTMLElement];
  [key: `[data-button=${string}]::${"done" | "serverError" | "serverTimeout" | "xmlError"}`]: [];
  "/audio/popup->show": [];
  /** The player bar came in (true) or went (false): what sits under its place moves aside. */
  "/audio/player->shown": [shown: boolean];

  // audio, notes and bookmarks
  "/audio/media->RUNNING": [player: unknown];
  "/audio/media->PAUSED": [];
  "/audio/media->STOP": [];
  "/audio/media->ERROR": [];
  "/audio/media->END": [done: () => void];
  "/audio/media->endPlayList": [index: number];
  "/audio->bgForceStart": [];
  "/audio->bgForceEnd": [];
  "audio->playNext": [];
  "audio->continuePlay": [];
  ".bar-bookmarck-section::onTap": [event: UiEvent, rel: string];
  ".bar-remove-bookmark::onTap": [event: UiEvent, rel: string];
  "/notes/notes::onFill": [page: number];
  "/notes/notes::flip": [page: number, note?: number];
  "/settings/notes->changeRepository": [];

  // downloads, settings and language
  "fastChapterLoad->show": [map: FastChapterLoadShow];
  "fastChapterLoad->hide": [map: FastChapterLoadHide];
  "fastChapterLoad->progress": [map: EmptyMap];
  "fastChapterLoad->showError": [];
  "getPartsProgress->showError": [flag: false];
  [key: `/download/config->update:${string}`]: [map: EmptyMap];
  [key: `/download/config->redraw:${string}`]: [map: EmptyMap];
  [key: `/download/config->progress:${string}`]: [category: DownloadCodeMap, item: DownloadCodeMap];
  "/download/config->progressPart:audioFiles": [map: EmptyMap, part: PartProgress];
  [key: `/download/config->redrawParts:${string}`]: [map: { categoryCode: string }];
  "languages:change": [row: number | EmptyMap, code?: string];
}

export type TopicName = keyof Topics & string;
export type TopicArgs<T extends TopicName> = Topics[T];
