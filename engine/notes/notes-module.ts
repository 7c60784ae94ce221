import { labelsOf, pageLabel } from "../book/book-labels.ts";
import { bookModelOf, bookViewOf } from "../book/book-module.ts";
import type { Vellora } from "../core/vellora.ts";
import { bindNotesControls } from "./notes-controls.ts";
import { notesMarkup } from "./notes-markup.ts";
import { NOTE_ITEM, noteItems, notFoundLine, numberLists } from "./notes-page.ts";
import { notesLocation, readNotes } from "./notes-source.ts";
import type { NotesButton, NotesPane, NotesState } from "./notes-types.ts";

const FOLLOW_DELAY_MS = 200;
const SCROLL_DELAY_MS = 200;
const REOPEN_DELAY_MS = 100;
const SCROLL_MS = 100;
const SCROLL_MARGIN = 50;

const BUTTONS: NotesButton[] = ["repository", "fullscreen", "cancel", "next", "prev", "pages"];
/** The key of the pane's new notes among the work kept for still pages. */
const NOTES_SHOWN = Symbol("the notes shown");

declare module "../core/module-states.ts" {
  interface ModuleStates {
    notes: NotesPane;
  }
}

/** The notes pane of a running reader, once the module has run. */
export function notesPaneOf(app: Vellora): NotesPane | undefined {
  return app.modules.notes;
}

/**
 * The notes module: keeps the notes pane on the notes of the page shown,
 * follows the sentence highlighted in the book, and turns the book when the
 * reader steps or swipes through the notes.
 */
export function notesModule(app: Vellora): void {
  const root = app.root;
  if (!root) return;
  const bus = app.PubSub;
  const timers = app.host.timers;
  const state: NotesState = {
    el: null,
    current: 0,
    lastDirection: "next",
    audioPlay: false,
    button: {},
    flagShowNotes: false,
    inited: false,
  };
  let panel: HTMLElement | null = null;
  let content: HTMLElement | null = null;
  // Every read gets a number: only the answer of the latest one is shown, so that a
  // slow read of an earlier page or pack never replaces the one chosen since.
  let reads = 0;

  const model = () => bookModelOf(app);
  const pageCount = (): number => model()?._content_.pages.length ?? 0;
  const isShown = (): boolean => panel?.classList.contains("active") ?? false;
  const isFullscreen = (): boolean => panel?.classList.contains("fullscreen") ?? false;
  const items = (): HTMLElement[] => (content ? noteItems(content) : []);

  const setLabel = (): void => {
    const label = state.button.pages;
    const book = model();
    if (!label || !book) return;
    label.textContent = pageLabel(book, labelsOf(app, book), state.current);
  };

  // ------------------------------------------------------------ highlighting

  const scrollFullscreen = (): void => {
    if (!isFullscreen() || !state.el) return;
    const item = content?.querySelector<HTMLElement>(`${NOTE_ITEM}.active`);
    if (!item) return;
    const top = item.getBoundingClientRect().top - state.el.getBoundingClientRect().top + state.el.scrollTop;
    app.scroll(state.el, Math.max(0, top - SCROLL_MARGIN), SCROLL_MS);
  };

  const highlight = (rel?: string | null, index?: number): HTMLElement | undefined => {
    const all = items();
    for (const item of all) item.classList.remove("active");
    let found: HTMLElement | undefined;
    if (index !== undefined) found = index === -1 ? all[all.length - 1] : all[index];
    else if (rel) found = all.find((item) => item.getAttribute("rel") === rel);
    found?.classList.add("active");
    timers.setTimeout(scrollFullscreen, SCROLL_DELAY_MS);
    return found;
  };

  const findCurrent = (): HTMLElement | undefined => {
    let active: HTMLElement | undefined;
    bus.publish("/book/book->currentMasterPages", (_master, _anchors, anchor) => {
      active = anchor ?? undefined;
    });
    return active;
  };

  const findCurrentRel = (): string | undefined => {
    const rel = findCurrent()?.getAttribute("rel");
    if (rel) return rel;
    return highlight(undefined, state.lastDirection === "prev" ? -1 : 0)?.getAttribute("rel") ?? undefined;
  };

  /** The sentence the book shows highlighted on the pane's page, if any (a clip playing there, say). */
  const bookHighlightOnCurrent = (): string | undefined => {
    let rel: string | undefined;
    bus.publish("/book/book->currentMasterPages", (master, _anchors, anchor) => {
      if (Number.parseInt(master.getAttribute("data-page-id") ?? "", 10) !== state.current) return;
      rel = anchor?.getAttribute("rel") ?? undefined;
    });
    return rel;
  };

  // ------------------------------------------------------------ loading

  const show = (nodes: Node, highlightIndex: number | undefined): void => {
    if (!content || !state.el) return;
    content.replaceChildren(nodes);
    numberLists(content);
    state.el.scrollTop = 0;
    const book = model();
    const active = book?.activeSentence;
    if (book && active && active.rel !== false && active.page === state.current) {
      highlight(active.rel);
      bus.publish("/book/book->activeSentence");
      return;
    }
    const followed = highlightIndex === undefined ? bookHighlightOnCurrent() : undefined;
    if (followed && highlight(followed)) return;
    highlight(undefined, highlightIndex ?? 0);
  };

  const whenStill = (job: () => void): void => {
    const view = bookViewOf(app)?.book;
    if (view) view.whenStill(NOTES_SHOWN, job);
    else job();
  };

  const locationOf = (page: number) => notesLocation(app, model()?._content_.pages.at(page)?.id ?? "");

  const load = (highlightIndex?: number, skipFill = false): void => {
    if (!skipFill) bus.publish("/notes/notes::onFill", state.current);
    setLabel();
    reads += 1;
    const read = reads;
    const page = state.current;
    const location = locationOf(page);
    const notFound = (): void => {
      if (content) show(notFoundLine(content.ownerDocument, app.translate, page), highlightIndex);
    };
    if (!location) {
      notFound();
      return;
    }
    readNotes(app, location, (text) => {
      // The pane takes its new notes once the book's pages stand still: never in the middle of a turn.
      whenStill(() => {
        if (read !== reads || !content) return;
        if (text === null) notFound();
        else show(notesMarkup(app, text, location.downloaded, content.ownerDocument), highlightIndex);
      });
    });
  };

  const flipTo = (page: number, highlightIndex?: number): void => {
    if (page === state.current) return;
    state.current = page;
    load(highlightIndex);
  };

  // ------------------------------------------------------------ full screen

  const setFullscreen = (on: boolean): void => {
    if (!panel || isFullscreen() === on) return;
    panel.classList.toggle("fullscreen", on);
    const toggle = state.button.fullscreen;
    toggle?.setAttribute("aria-pressed", String(on));
    toggle?.querySelector("use")?.setAttribute("href", on ? "#i-collapse" : "#i-expand");
    if (on) {
      panel.style.top = "";
      panel.style.height = "";
    } else app.resizeNoteBar();
    // The pane and its footer take their places beside the bar afresh.
    const bar = root.querySelector<HTMLElement>(".nav-bar");
    if (bar) bus.publish("/nav/nav->changeHeight", bar);
    app.refreshScroller("notes");
  };

  const pane: NotesPane = {
    state,
    load,
    path2file: (page) => locationOf(page)?.path ?? null,
    highlight,
    findCurrent,
    findCurrentRel,
    scrollFullscreen,
    isFullscreen,
    setFullscreen,
    items,
    pageCount,
  };
  app.modules.notes = pane;

  // ------------------------------------------------------------ set-up

  const init = (): void => {
    bus.publish("/modal/modal/privatMetod", "get", "notes", (modal: HTMLElement | null) => {
      panel = modal;
    });
    panel ??= root.querySelector<HTMLElement>(".modal.notes");
    if (!panel) return;
    state.el = panel.querySelector<HTMLElement>(".notes-content");
    content = state.el?.querySelector<HTMLElement>(".notes-page") ?? state.el;
    for (const name of BUTTONS) {
      const element = panel.querySelector<HTMLElement>(`.notes-footer-${name}`);
      if (element) state.button[name] = element;
    }
    bindNotesControls(app, pane, content);
    state.inited = true;
    load(undefined, true);
  };

  bus.subscribe("init:Notes", init);
  // A turned phone gives the pane its height for the new window at once.
  app.host.viewport.onResize(() => app.resizeNoteBar());

  bus.subscribe("/book/book::onFill", (page) => {
    if (!state.inited) {
      state.current = page;
      return;
    }
    bus.publish("/notes/notes::flip", page);
    if (!isShown()) return;
    timers.setTimeout(() => {
      const rel = findCurrentRel();
      if (rel) bus.publish("/book/book->sentenceHighlight", rel);
    }, FOLLOW_DELAY_MS);
  });

  bus.subscribe("/notes/notes::flip", (page, index) => flipTo(page, index));

  bus.subscribe("/notes/notes::onFill", (page) => {
    // By the time it runs the book may have turned on by itself: an old page is not asked for again.
    timers.setTimeout(() => {
      if (state.current === page) bus.publish("/book/book::flip", page);
    }, 0);
    setLabel();
  });

  bus.subscribe("/book/book->sentenceHighlight", (rel) => {
    if (rel) highlight(rel);
  });

  bus.subscribe("/modal/modal->show:notes", () => {
    const rel = findCurrentRel();
    if (rel) timers.setTimeout(() => bus.publish("/book/book->sentenceHighlight", rel), FOLLOW_DELAY_MS);
  });
  bus.subscribe("/modal/modal->hide:notes", () => setFullscreen(false));

  bus.subscribe("/modal/modal->show:repository", (_modal, options) => {
    const afterClose =
      typeof options === "object" && options !== null && "after-close" in options
        ? (options as { "after-close"?: unknown })["after-close"]
        : undefined;
    state.flagShowNotes = Boolean(afterClose);
    if (!state.flagShowNotes) return;
    const rel = findCurrentRel();
    if (rel) bus.publish("/book/book->activeSentence", rel, state.current);
  });
  bus.subscribe("/modal/modal->hide:repository", (_modal, next) => {
    if (next !== undefined || !state.flagShowNotes) return;
    state.flagShowNotes = false;
    timers.setTimeout(() => {
      bus.publish("/modal/modal/privatMetod", "show", "notes");
      const entry = root.querySelector<HTMLElement>('.nav-bar [data-modal="notes"]');
      if (entry && isShown()) bus.publish("/nav/nav->activateBar", entry);
    }, REOPEN_DELAY_MS);
  });

  bus.subscribe("/settings/notes->changeRepository", () => load());

  bus.subscribe("/audio/media->RUNNING", () => {
    state.audioPlay = true;
  });
  // Only an end clears it: after a failed clip the playlist goes on, and the footer stays the player's.
  bus.subscribe("/audio/media->END", () => {
    state.audioPlay = false;
  });
}
