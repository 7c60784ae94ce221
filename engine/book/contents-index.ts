/*
 * Keeps four scrolling columns, of volumes, chapters, pages and sentence entries, in step around a
 * fixed band. The row under the band is a column's choice, and state.current holds the four
 * choices. When a column turned by hand comes to rest, _position reads its offset, stores the row
 * and moves the related columns; moves made by the code set skipRest, so that their rest notices
 * don't start this again. setUp must supply the model and labels first. Rows wait for the first
 * open or _position call, and leaving through the screen's header flips the book to the chosen
 * page.
 */
import type { KineticScroller, TimerId } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import {
  chapterSubtitle,
  chapterTitle,
  type Labels,
  pageLabel,
  sentenceLabel,
  volumeLabel,
} from "./book-labels.ts";
import type { BookModel } from "./book-model.ts";
import type { PageView } from "./page-view.ts";

/** Column numbers, as `current` holds them: volume, chapter, page, sentence entry. */
export const VOLUME = 0;
export const CHAPTER = 1;
export const PAGE = 2;
export const SENTENCE = 3;
export type ColumnNumber = typeof VOLUME | typeof CHAPTER | typeof PAGE | typeof SENTENCE;

/** The word each column is named by, the caption over it. */
const COLUMN_WORDS: Record<ColumnNumber, string> = {
  [VOLUME]: "Vol",
  [CHAPTER]: "Chapter",
  [PAGE]: "Page",
  [SENTENCE]: "Line",
};

const COLUMN_IDS: Record<ColumnNumber, string> = {
  [VOLUME]: "screen-content-volume",
  [CHAPTER]: "screen-content-chapter",
  [PAGE]: "screen-content-page",
  [SENTENCE]: "screen-content-sentence",
};
/**
 * Both directions of the scroll use these heights: a row is reached by index times height and read
 * back by offset divided by height, so the rows on the screen must be exactly this tall or the
 * wrong one is chosen.
 */
export const ROW_HEIGHT: Record<ColumnNumber, number> = {
  [VOLUME]: 24,
  [CHAPTER]: 36,
  [PAGE]: 24,
  [SENTENCE]: 24,
};
export const BAND_HEIGHT = 36;
/** The band's top, as a share of the index's height. */
export const BAND_TOP_SHARE = 0.45;
export const MOVE_MS = 200;
/** A programmatic move that changes nothing brings no rest notice; its skip then lapses. */
const SKIP_LAPSE_MS = MOVE_MS + 300;

interface Column {
  number: ColumnNumber;
  area: HTMLElement;
  list: HTMLElement;
  scroller: KineticScroller | null;
  rows: number;
  skipRest: boolean;
  skipTimer: TimerId | undefined;
  built: boolean;
}

/** The contents index's state. */
export interface ContentsIndexState {
  /**
   * Indexes from 0, at the positions VOLUME, CHAPTER, PAGE and SENTENCE; the last counts entries
   * within the chosen chapter.
   */
  current: [number, number, number, number];
}

export interface ContentsIndex {
  readonly state: ContentsIndexState;
  setUp(model: BookModel, labels: Labels): void;
  /**
   * Without an index, takes the row resting under the band and brings the related columns along;
   * with one, moves this column there, and for a page also refills the sentence column unless
   * leaveSentence is set. Returns the column's chosen index.
   */
  _position(column: ColumnNumber, index?: number, leaveSentence?: boolean, sentence?: number): number;
  /** Opens from the page shown. */
  open(): void;
  /**
   * Marks the chapter rows as out of date; they are filled again when the columns are built after
   * the next setUp. Volume and page rows stay as they are.
   */
  reset(): void;
}

export function createContentsIndex(app: Vellora, screen: HTMLElement, view: PageView): ContentsIndex {
  const timers = app.host.timers;
  const bus = app.PubSub;
  const state: ContentsIndexState = { current: [0, 0, 0, 0] };
  const columns = new Map<ColumnNumber, Column>();
  let model: BookModel | null = null;
  let labels: Labels | null = null;
  let cancelBound = false;
  let rowsWanted = false;

  const findColumn = (number: ColumnNumber): Column | null => {
    const existing = columns.get(number);
    if (existing) return existing;
    const id = COLUMN_IDS[number];
    const area = screen.querySelector<HTMLElement>(`#${id}, .${id}`);
    // On a screen without this column's area the result is null; _position still keeps the
    // column's index in state.
    if (!area) return null;
    let list = area.querySelector<HTMLElement>(":scope > ul, :scope > .content-rows");
    if (!list) {
      list = area.ownerDocument.createElement("ul");
      area.append(list);
    }
    list.classList.add("content-rows");
    // The columns scroll natively; the gesture layer must not swallow their moves.
    area.setAttribute("data-native", "");
    const column: Column = {
      number,
      area,
      list,
      scroller: null,
      rows: 0,
      skipRest: false,
      skipTimer: undefined,
      built: false,
    };
    columns.set(number, column);
    bindRowTaps(column);
    bindKeys(column);
    return column;
  };

  /** Brings a row under the band; the index follows when the column comes to rest, as after a turn by hand. */
  const bringUnderBand = (column: Column, index: number): void => {
    if (!column.scroller) return;
    // This move stands for a turn by hand: its rest notice must get through to _position, so a
    // skip left from an earlier move is dropped.
    column.skipRest = false;
    timers.clearTimeout(column.skipTimer);
    column.scroller.scrollTo(index * ROW_HEIGHT[column.number], MOVE_MS);
  };

  // Each column is one stop of the Tab key; the arrow keys turn it a row at a time, Home and End to its ends.
  const bindKeys = (column: Column): void => {
    column.area.setAttribute("tabindex", "0");
    column.area.setAttribute("role", "group");
    column.area.addEventListener("keydown", (event) => {
      if (column.rows === 0) return;
      const chosen = state.current[column.number];
      const wanted =
        event.key === "ArrowDown"
          ? chosen + 1
          : event.key === "ArrowUp"
            ? chosen - 1
            : event.key === "Home"
              ? 0
              : event.key === "End"
                ? column.rows - 1
                : null;
      if (wanted === null) return;
      event.preventDefault();
      // With 10 rows and row 9 chosen, ArrowDown asks for 10 and is held at 9.
      bringUnderBand(column, Math.max(0, Math.min(column.rows - 1, wanted)));
    });
  };

  /** Names each column by its caption, in the interface's language. */
  const nameColumns = (): void => {
    for (const column of columns.values()) {
      const word = app.translate(COLUMN_WORDS[column.number]).trim() || COLUMN_WORDS[column.number];
      column.area.setAttribute("aria-label", word);
    }
  };

  // A tap on a row brings it under the band, and the index follows as after a turn of the column.
  const bindRowTaps = (column: Column): void => {
    column.list.addEventListener("tap", (event) => {
      const row = event.target instanceof Element ? event.target.closest("li") : null;
      if (!row || row.parentElement !== column.list || !column.scroller) return;
      const index = Array.prototype.indexOf.call(column.list.children, row);
      if (index < 0) return;
      bringUnderBand(column, index);
    });
  };

  const bandTop = (column: Column): number => {
    const band = screen.querySelector<HTMLElement>(".hover-line");
    if (band && column.area.getBoundingClientRect) {
      const offset = band.getBoundingClientRect().top - column.area.getBoundingClientRect().top;
      // An offset of 0 or less, as when the screen is not laid out, falls back to the share: an
      // area 600 px high gives 270.
      if (offset > 0) return offset;
    }
    return Math.round(column.area.clientHeight * BAND_TOP_SHARE);
  };

  // Pads the list so that the first row lies centred in the band at scroll offset 0, and the last
  // one at the greatest offset. With an area 600 px high, the band at 270 and 24 px rows, the top
  // padding is 270 + 6 = 276 and the bottom 600 - 270 - 36 + 6 = 300; n rows then scroll by 276 +
  // 24n + 300 - 600 = 24(n - 1), exactly the last row's offset.
  const align = (column: Column): void => {
    if (column.rows === 0) return;
    const top = bandTop(column);
    const rowHeight = ROW_HEIGHT[column.number];
    const inset = (BAND_HEIGHT - rowHeight) / 2;
    column.list.style.paddingTop = top + inset + "px";
    const room = column.area.clientHeight - top - BAND_HEIGHT + (BAND_HEIGHT / 2 - rowHeight / 2);
    column.list.style.paddingBottom = Math.max(0, room) + "px";
  };

  const attachScroller = (column: Column): void => {
    column.scroller?.destroy();
    const scroller = app.host.scrollers.create(column.area, { snap: "li" });
    column.scroller = scroller;
    scroller.onRefresh(() => align(column));
    scroller.onScrollEnd(() => {
      // A late notice from a scroller that has been replaced says nothing about the present rows.
      if (column.scroller !== scroller) return;
      if (column.skipRest) {
        column.skipRest = false;
        timers.clearTimeout(column.skipTimer);
        return;
      }
      _position(column.number);
    });
    align(column);
  };

  const fillRows = (column: Column, texts: Array<[string, string?]>): void => {
    const document = column.list.ownerDocument;
    // Appended one by one: spreading a long book's rows into one call overflows the stack.
    const rows = document.createDocumentFragment();
    for (const [title, subtitle] of texts) {
      const row = document.createElement("li");
      const main = document.createElement("span");
      main.className = "row-title";
      main.textContent = title;
      row.append(main);
      if (subtitle !== undefined) {
        const small = document.createElement("small");
        small.className = "row-subtitle";
        small.textContent = subtitle;
        row.append(small);
      }
      rows.append(row);
    }
    column.rows = texts.length;
    column.list.replaceChildren(rows);
    column.built = true;
  };

  const build = (number: ColumnNumber): void => {
    const column = findColumn(number);
    if (!column || !model || !labels) return;
    const book = model;
    const shown = labels;
    // The sentence rows depend on the chosen chapter, so this column is refilled on every call,
    // and state.current[CHAPTER] must be up to date before it.
    if (number === SENTENCE) {
      const chapters = book._content_.chapters;
      const chapter = chapters[Math.min(state.current[CHAPTER], chapters.length - 1)];
      fillRows(
        column,
        (chapter?.sentences ?? []).map((_page, index) => [sentenceLabel(shown, index)]),
      );
      attachScroller(column);
      return;
    }
    if (column.built) return;
    if (number === VOLUME) {
      fillRows(
        column,
        book._content_.volumes.map((_volume, index) => [volumeLabel(book, shown, index)]),
      );
    } else if (number === CHAPTER) {
      fillRows(
        column,
        book._content_.chapters.map((_chapter, index) => [
          chapterTitle(book, shown, index),
          chapterSubtitle(book, shown, index),
        ]),
      );
    } else {
      fillRows(
        column,
        Array.from({ length: book._content_.pages.length }, (_page, index) => [
          pageLabel(book, shown, index),
        ]),
      );
    }
    attachScroller(column);
  };

  const moveTo = (column: Column, index: number): void => {
    if (column.rows === 0 || !column.scroller) return;
    const row = Math.min(Math.max(index, 0), column.rows - 1);
    column.skipRest = true;
    timers.clearTimeout(column.skipTimer);
    // Without the lapse, a flag left over from such a move would swallow the reader's next turn of
    // the column. The 500 ms outlast the 200 ms asked for the scroll, leaving time for a real
    // move's notice.
    column.skipTimer = timers.setTimeout(() => {
      column.skipRest = false;
    }, SKIP_LAPSE_MS);
    column.scroller.scrollTo(row * ROW_HEIGHT[column.number], MOVE_MS);
  };

  function _position(
    number: ColumnNumber,
    index?: number,
    leaveSentence?: boolean,
    sentence?: number,
  ): number {
    // A call may come before the contents screen was ever opened, so rows still waiting to be
    // built are built first.
    buildColumns();
    const column = findColumn(number);
    if (!model) return state.current[number];
    const { volumes, chapters, pages } = model._content_;
    if (index !== undefined) {
      state.current[number] = index;
      if (number === PAGE && !leaveSentence) {
        build(SENTENCE);
        // A sentence passed in wins over the page's first entry. Chapter turns pass the chapter's
        // _sentence_, which buildBookModel sets only where a page without an id belongs to the
        // chapter.
        _position(SENTENCE, sentence ?? pages.at(index)?._sentence_ ?? 0);
      }
    } else {
      const rows = column?.rows ?? 0;
      const offset = column?.scroller?.offset ?? 0;
      // At offset 130 in the page column, 130 / 24 = 5.4 gives row 5. An empty column gives 0, as
      // the lower limit is applied last.
      const chosen = Math.max(0, Math.min(Math.round(offset / ROW_HEIGHT[number]), rows - 1));
      state.current[number] = chosen;
      if (number === VOLUME) {
        const volume = volumes[chosen];
        if (volume) {
          // Chapter before page: placing the page refills the sentence column from the chapter in
          // state.
          _position(CHAPTER, volume._chapter_);
          _position(PAGE, volume._page_);
        }
      } else if (number === CHAPTER) {
        const chapter = chapters[chosen];
        if (chapter) {
          _position(VOLUME, chapter._volume_);
          _position(PAGE, chapter._page_, false, chapter._sentence_);
        }
      } else if (number === PAGE) {
        const page = pages.at(chosen);
        if (page) {
          _position(VOLUME, page._volume_);
          _position(CHAPTER, page._chapter_);
          build(SENTENCE);
          _position(SENTENCE, page._sentence_);
        }
      } else {
        const target = chapters[state.current[CHAPTER]]?.sentences[chosen];
        const page = target === undefined ? undefined : pages.at(target);
        if (target !== undefined && page) {
          if (page._volume_ !== state.current[VOLUME]) _position(VOLUME, page._volume_);
          // A sentence entry holds the index of the page that shows it, and that page becomes the
          // choice. Passing true for leaveSentence keeps the column the reader has just turned
          // from being refilled.
          _position(PAGE, target, true);
        }
      }
    }
    if (column) moveTo(column, state.current[number]);
    return state.current[number];
  }

  /** Builds the long columns (a row per page) the first time they are needed, not at start-up. */
  const buildColumns = (): void => {
    if (!rowsWanted) return;
    rowsWanted = false;
    build(VOLUME);
    build(CHAPTER);
    build(PAGE);
    build(SENTENCE);
  };

  const open = (): void => {
    if (!model) return;
    buildColumns();
    nameColumns();
    const page = view.state.current;
    const entry = model._content_.pages.at(page);
    screen.querySelector("[data-cancel]")?.setAttribute("data-cancel", String(page));
    for (const column of columns.values()) align(column);
    if (!entry) return;
    // The page comes last, since it fills the sentence column from the chapter set just before.
    _position(VOLUME, entry._volume_);
    _position(CHAPTER, entry._chapter_);
    _position(PAGE, page);
  };

  const bindCancel = (): void => {
    // setUp can run again for the same screen, and a second listener would flip the book twice for
    // one tap.
    if (cancelBound) return;
    const cancel = screen.querySelector<HTMLElement>("[data-cancel]");
    if (!cancel) return;
    cancelBound = true;
    cancel.addEventListener("tap", (event) => {
      event.stopPropagation();
      bus.publish("[data-modal]::tap", event, null, true);
      const page = Number.parseInt(cancel.getAttribute("data-cancel") ?? "", 10);
      let done = false;
      // Without a readable page number the page now shown is used. The screen changes only when
      // the flip calls back, and a repeated callback does nothing.
      bus.publish("/book/book::flip", Number.isInteger(page) ? page : view.state.current, () => {
        if (done) return;
        done = true;
        bus.publish("/nav/screen/show", "book");
        bus.publish("[data-modal]::tap", undefined, cancel);
      });
    });
  };

  // A new size or orientation moves the band: each column is laid out again around the row it holds.
  app.host.viewport.onResize(() => {
    for (const column of columns.values()) {
      align(column);
      column.scroller?.refresh();
      moveTo(column, state.current[column.number]);
    }
  });

  bus.subscribe("/nav/screen->show:content", () => open());
  bus.subscribe("/nav/screen->show:book", (_screen, event) => {
    const target = event?.target;
    if (!(target instanceof Element)) return;
    const header = target.closest(".header");
    // Only an event from this screen's own header takes the chosen page; the cancel button brings
    // its own flip, back to the page the index was opened from.
    if (!header || !screen.contains(header) || target.closest("[data-cancel]")) return;
    bus.publish("/book/book::flip", state.current[PAGE]);
  });

  const setUp = (built: BookModel, shown: Labels): void => {
    model = built;
    labels = shown;
    // Columns built before are brought up to date at once; at start-up they wait for the first open.
    const builtBefore = [...columns.values()].some((column) => column.rows > 0);
    rowsWanted = true;
    if (builtBefore) buildColumns();
    bindCancel();
  };

  const reset = (): void => {
    const chapter = columns.get(CHAPTER);
    if (chapter) chapter.built = false;
  };

  return { state, setUp, _position, open, reset };
}
