/*
 * Starts a reader on the sample book and gives tests the means to drive and observe it.
 * `startBook` hooks into the memory host before start-up, records chosen topics and returns once
 * the first pages are filled. The test page has no layout and loads no pictures by itself, so
 * `setScreen` and `loadPictures` supply sizes and load events. A test then acts and calls `arrive`
 * or `afterTurn`, which let reads, pictures and, in the second case, the slide come to an end.
 */
import { vi } from "vitest";
import type { BookModel } from "../../../engine/book/book-model.ts";
import { bookViewOf } from "../../../engine/book/book-module.ts";
import { SLIDE_MS } from "../../../engine/book/page-view.ts";
import type { TopicName } from "../../../engine/core/topics.ts";
import type { Vellora } from "../../../engine/core/vellora.ts";
import { readBookLastPage, writeBookLastPage } from "../../../engine/storage/storage-row.ts";
import type { KineticScroller } from "../../../host/types.ts";
import { type StartOptions, settle, startReader, watchReads } from "../support/reader.ts";

/** Timers the tests drive; promise and I/O callbacks keep running on their own. */
export const BOOK_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

/**
 * The size used when a caller of `loadPictures` names none.
 */
export const NATURAL = { width: 1080, height: 2160 };

export interface Published {
  topic: string;
  args: unknown[];
}

/**
 * Only these topics are recorded. `topics` returns an empty list for another one even if it was
 * published, so a test that needs it must add it here.
 */
const RECORDED: TopicName[] = [
  "/book/book::onFill",
  "audio::addPageInfo",
  "/modal/modal->show:slider",
  "[data-modal]::tap",
  "/nav/screen/show",
  "/book/book::flip",
  "/book/book->scrollToActive",
  "a[data-coords]::tapHold",
];

/** Sizes the interface element and every master page reports (jsdom lays nothing out). */
export function setScreen(root: HTMLElement, width: number, height: number): void {
  const define = (element: HTMLElement, w: number, h: number) => {
    // `configurable` lets a later call set a new size on the same element; without it the second
    // definition would throw.
    Object.defineProperty(element, "clientWidth", { configurable: true, get: () => w });
    Object.defineProperty(element, "clientHeight", { configurable: true, get: () => h });
  };
  define(root, width, height);
  // Covers the master pages present at the time of the call.
  for (const master of Array.from(root.querySelectorAll<HTMLElement>("#screen-book-pages > section"))) {
    define(master, width, height);
  }
}

/** Lets every picture waiting in a master page finish loading at the given natural size. */
export function loadPictures(root: HTMLElement, natural = NATURAL): void {
  // Pictures not marked as loading are passed over, so repeated calls do not fire a second load
  // for a finished one.
  for (const picture of Array.from(root.querySelectorAll<HTMLImageElement>("img.page-picture.loading"))) {
    // The sizes are defined before the event, so a load handler that reads them finds numbers.
    Object.defineProperty(picture, "naturalWidth", { configurable: true, get: () => natural.width });
    Object.defineProperty(picture, "naturalHeight", { configurable: true, get: () => natural.height });
    picture.dispatchEvent(new Event("load"));
  }
}

export interface BookReader {
  app: Vellora;
  root: HTMLElement;
  memory: Awaited<ReturnType<typeof startReader>>["memory"];
  published: Published[];
  scrollers: Map<string, KineticScroller>;
  model(): BookModel;
  view(): NonNullable<ReturnType<typeof bookViewOf>>;
  masters(): HTMLElement[];
  shown(): HTMLElement;
  /** Page index held by master pages m-1, m, m+1 (modulo 3) of the shown one. */
  around(): [string, string, string];
  /** Lets page files arrive and pictures load. */
  arrive(): Promise<void>;
  /** Waits, as a reader looks at the page turned to, until its slide is over and the page has been idle. */
  afterTurn(): Promise<void>;
  topics(topic: string): unknown[][];
  lastPage(): Promise<number>;
  reopenAt(page: number): Promise<void>;
}

/** Starts the reader on the sample book (or the given manifest), with the first pages shown. */
export async function startBook(
  options: StartOptions & { screen?: [number, number] } = {},
): Promise<BookReader> {
  const published: Published[] = [];
  const scrollers = new Map<string, KineticScroller>();
  // Comes first in the module list, so it subscribes ahead of the modules a test brings.
  const recorder = (app: Vellora) => {
    for (const topic of RECORDED) {
      app.PubSub.subscribe(topic, (...args: unknown[]) => {
        published.push({ topic, args });
      });
    }
  };
  let reads: ReturnType<typeof watchReads> | undefined;
  const started = await startReader({
    ...options,
    modules: [recorder, ...(options.modules ?? [])],
    prepare: async (memory) => {
      // The memory host exists only once `prepare` runs, so the watch on reads is set here and
      // `arrive` reaches it through an optional call.
      reads = watchReads(memory);
      const create = memory.host.scrollers.create.bind(memory.host.scrollers);
      memory.host.scrollers.create = (area, scrollerOptions) => {
        const scroller = create(area, scrollerOptions);
        // Kept by the id of the area; a scroller made later for the same id takes the place of the
        // earlier one.
        scrollers.set(area.id, scroller);
        return scroller;
      };
      // The caller's own preparation runs last and can wrap or replace what was set up above.
      await options.prepare?.(memory);
    },
  });
  const { app, root, memory } = started;
  const [width, height] = options.screen ?? [540, 960];
  setScreen(root, width, height);

  const view = () => bookViewOf(app)!;
  const masters = () => view().book.masterPages();
  const arrive = async () => {
    // One round is not enough, because a page that lands can ask for pictures or further reads,
    // and these have to land in turn.
    for (let round = 0; round < 4; round += 1) {
      await reads?.landed();
      await settle(10);
      await new Promise((resolve) => setImmediate(resolve));
      loadPictures(root);
    }
  };
  const reader: BookReader = {
    app,
    root,
    memory,
    published,
    scrollers,
    // Read anew on each call, so it gives the current model after the book is opened again.
    model: () => app._._book_ as BookModel,
    view,
    masters,
    shown: () => view().book.shownMaster()!,
    around: () => {
      const list = masters();
      const shown = list.indexOf(view().book.shownMaster()!);
      // Adding 3 keeps the index from going negative: with the first master shown, offset -1 gives
      // (0 - 1 + 3) % 3 = 2, the last one.
      const at = (offset: number) => list[(shown + offset + 3) % 3]!.getAttribute("data-page-id") ?? "";
      return [at(-1), at(0), at(1)];
    },
    arrive,
    afterTurn: async () => {
      await arrive();
      // Needs fake timers. The first step runs the slide to its end; the two steps of 1 ms run
      // timers that were set only when the slide ended.
      for (let moment = 0; moment < 3; moment += 1) {
        vi.advanceTimersByTime(moment === 0 ? SLIDE_MS : 1);
        await arrive();
      }
    },
    topics: (topic) => published.filter((entry) => entry.topic === topic).map((entry) => entry.args),
    lastPage: () => new Promise((resolve) => readBookLastPage(app, resolve)),
    reopenAt: async (page) => {
      // Stored as the reader stores it: in the database and in the name-value copy.
      memory.host.nameValue.set("V__lastPage", String(page));
      // The write is awaited before the book is started again, or the start could read the old
      // page.
      await new Promise<void>((resolve) => writeBookLastPage(app, page, () => resolve()));
      app.PubSub.publish("init:Book", app.BookXML);
      await vi.waitFor(() => {
        // A page past the end is expected to open the last one: in a book of 10 pages, asking for
        // 99 waits for index 9.
        if (view().book.state.current !== Math.min(page, reader.model()._content_.pages.length - 1))
          throw new Error("not reopened yet");
      });
      await arrive();
    },
  };
  // A throw makes `waitFor` try again. The pager alone is not enough, since the shown master may
  // not carry a page yet, and the view itself can still be absent.
  await vi.waitFor(() => {
    if (view()?.book.state.pager && (view().book.shownMaster()?.getAttribute("data-page-id") ?? "") !== "")
      return;
    throw new Error("the first pages are not filled yet");
  });
  await arrive();
  return reader;
}
