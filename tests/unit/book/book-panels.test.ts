/*
 * Runs the whole reader on an in-memory host and checks the parts around the page: the notes pane
 * and subsection bar, the black and white setting, the contents index and the go-to slider. Tests
 * act as the user or the app would, by publishing topics, dispatching events or moving a column's
 * scroller, then read the DOM, the view state and the log of published topics. Contents index and
 * slider both keep their choice as volume, chapter, page and entry, and both end in a flip topic
 * that turns the book. Fake timers are installed before the reader starts, so its delays run only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAPTER, PAGE, SENTENCE, VOLUME } from "../../../engine/book/contents-index.ts";
import { fixture } from "../support/reader.ts";
import { BOOK_TIMERS, type BookReader, setScreen, startBook } from "./book-harness.ts";

const showScreen = (reader: BookReader, name: string) => reader.app.PubSub.publish("/nav/screen/show", name);

describe("room for the notes pane and scrolling into sight", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  // Each row is window width, window height and pane height. The pane's top is the height less the
  // pane, so 700 gives 535px and 200 gives 100px.
  it.each([
    [400, 700, 165],
    [400, 200, 100],
    [400, 150, 80],
  ])(
    "a window %i by %i places a pane of %i pixels and gives the pages that room while it is open",
    async (w, h, pane) => {
      const reader = await startBook({ screen: [w, h] });
      const notes = reader.root.querySelector<HTMLElement>(".modal.notes")!;
      reader.app.resizeNoteBar();
      expect(notes.style.top).toBe(`${h - pane}px`);
      expect(reader.root.querySelector<HTMLElement>(".page-content")!.style.paddingBottom).toBe("");
      // The test does the modal's work itself: it marks the pane active and then publishes the
      // topic. Placing the pane beforehand with resizeNoteBar leaves the padding empty, since room
      // is given only while the pane is open.
      notes.classList.add("active");
      reader.app.PubSub.publish("/modal/modal->show:notes", notes);
      for (const block of Array.from(
        reader.root.querySelectorAll<HTMLElement>("#screen-book-pages .page-content"),
      )) {
        expect(block.style.paddingBottom).toBe(`${pane}px`);
      }
      notes.classList.remove("active");
      reader.app.PubSub.publish("/modal/modal->hide:notes", notes);
      expect(reader.root.querySelector<HTMLElement>(".page-content")!.style.paddingBottom).toBe("");
    },
  );

  it("lays the page out whole above the open pane, in its own shape, and back across the screen when it closes", async () => {
    const reader = await startBook({ screen: [390, 844] });
    await reader.reopenAt(2);
    const picture = () => reader.shown().querySelector<HTMLElement>("img.page-picture")!;
    const size = () => [picture().style.width, picture().style.height];
    expect(size()).toEqual(["390px", "844px"]);
    const notes = reader.root.querySelector<HTMLElement>(".modal.notes")!;
    notes.classList.add("active");
    reader.app.PubSub.publish("/modal/modal->show:notes", notes);
    // The 165 pixel pane leaves 679 of 844, and the width shrinks by the same ratio to about
    // 313.76. The sizes are compared as strings, so the multiplication has to come before the
    // division here to round to the same digits.
    expect(size()).toEqual([`${(390 * (844 - 165)) / 844}px`, `${844 - 165}px`]);
    notes.classList.remove("active");
    reader.app.PubSub.publish("/modal/modal->hide:notes", notes);
    expect(size()).toEqual(["390px", "844px"]);
  });

  it("scrolls a highlighted anchor in the lower half of a landscape page to 50 pixels below the top", async () => {
    const reader = await startBook({ screen: [844, 390] });
    await reader.reopenAt(2);
    const scroll = vi.fn();
    // The spy goes in before anything is published, so a scroll that came too early would be
    // caught too. The call is expected only once the 200 ms have passed.
    reader.app.scroll = scroll;
    const last = reader.view().book.anchorsOf(reader.shown()).at(-1)!;
    reader.app.PubSub.publish("/book/book->sentenceHighlight", last.getAttribute("rel"), true);
    const notes = reader.root.querySelector<HTMLElement>(".modal.notes")!;
    notes.classList.add("active");
    reader.app.PubSub.publish("/modal/modal->show:notes", notes);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    // A sentence drawn in two boxes is brought up by its first.
    const first = reader.shown().querySelector<HTMLElement>("a.active")!;
    // A 390 pixel high screen with a 125 pixel pane leaves 265, so the lower half starts at 132.5.
    // This guards the test's own premise: an anchor above that line would not be the case under
    // test.
    const top = Number.parseFloat(first.style.top);
    // The page is laid out whole in the height left above the pane.
    expect(top).toBeGreaterThan((390 - 125) / 2);
    expect(scroll).toHaveBeenCalledWith(reader.shown(), top - 50, 100);
  });

  it("gives the pages room for the subsection bar 200 ms after it opens and takes it away when it closes", async () => {
    const reader = await startBook();
    const bar = reader.root.querySelector<HTMLElement>(".modal.subsection")!;
    // An own property hides the getter inherited from the prototype, so the bar measures 44 pixels
    // whatever layout the test DOM does.
    Object.defineProperty(bar, "offsetHeight", { get: () => 44 });
    reader.app.PubSub.publish("/modal/modal->show:subsection", bar);
    // Stopping at 199 ms and then adding one pins the delay exactly. All three page blocks get the
    // room, not just the one shown, so a neighbour brought in by a turn already has it.
    vi.advanceTimersByTime(199);
    expect(reader.shown().style.paddingBottom).toBe("");
    vi.advanceTimersByTime(1);
    expect(reader.masters().map((master) => master.style.paddingBottom)).toEqual(["44px", "44px", "44px"]);
    reader.app.PubSub.publish("/modal/modal->hide:subsection", bar);
    expect(reader.shown().style.paddingBottom).toBe("");
  });
});

describe("black and white", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  // A single grey pixel stands for each picture. Its size comes back in the converted source,
  // memory-image:1x1, which shows that the image was drawn from these pixels.
  const grey = { width: 1, height: 1, data: new Uint8ClampedArray([200, 200, 200, 255]) };
  const picture = (reader: BookReader) => reader.shown().querySelector("img")!;

  it("shows a page in colour for 2 s after a flip, then in black and white, and back in colour when asked", async () => {
    const reader = await startBook({
      prepare: (memory) => {
        // Cover, title and 001 to 039 make 41 names, one for each page index from 0 to 40.
        for (const name of [
          "cover",
          "title",
          ...Array.from({ length: 39 }, (_, i) => String(i + 1).padStart(3, "0")),
        ]) {
          memory.state.images.set(`../book/Images/${name}.jpg`, grey);
        }
      },
    });
    // If the page has no such item, a loose one will do, because the topic carries the element as
    // its argument and the handler gets it from there.
    const item =
      reader.root.querySelector<HTMLElement>('[data-checkbox="blackAndWhite"]') ??
      document.createElement("li");
    item.classList.remove("active");
    item.classList.add("active");
    // The item marked means black and white.
    reader.app.PubSub.publish("[data-checkbox=blackAndWhite]::tap", undefined, item);
    // The stored flag runs opposite to the item: an active item stores false, and it is then that
    // pages turn black and white.
    expect(reader.app.sqlStorage.get("defaultConfig:blackAndWhite")).toBe(false);
    // Index 6 is picture 005, since cover and title take the indices 0 and 1.
    reader.app.PubSub.publish("/book/book::flip", 6);
    await reader.arrive();
    vi.advanceTimersByTime(1900);
    await reader.arrive();
    expect(picture(reader).getAttribute("data-black")).toBe("off");
    // This brings the advances to 2000 ms, when the colour period ends. The load class then stays
    // for another 100 ms after the source is swapped.
    vi.advanceTimersByTime(100);
    await reader.arrive();
    expect(picture(reader).getAttribute("data-black")).toBe("on");
    expect(picture(reader).getAttribute("src")).toBe("memory-image:1x1");
    expect(reader.shown().classList.contains("load")).toBe(true);
    vi.advanceTimersByTime(100);
    expect(reader.shown().classList.contains("load")).toBe(false);
    // Replacing the source did not run the first-load step again.
    expect(picture(reader).getAttribute("data-original-src")).toBe("../book/Images/005.jpg");
    // Only the page in view is converted. The blocks on either side keep their colour pictures.
    const neighbours = reader.masters().filter((master) => master !== reader.shown());
    expect(neighbours.map((master) => master.querySelector("img")?.getAttribute("data-black"))).toEqual([
      "off",
      "off",
    ]);

    item.classList.remove("active");
    reader.app.PubSub.publish("[data-checkbox=blackAndWhite]::tap", undefined, item);
    // No timer is advanced between the tap and this check, so the return to colour has to happen
    // while the topic is being published.
    expect(picture(reader).getAttribute("src")).toBe("../book/Images/005.jpg");
    expect(picture(reader).getAttribute("data-black")).toBe("off");
  });
});

describe("contents index", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  // The names are in the order of the VOLUME, CHAPTER, PAGE and SENTENCE indices, so those
  // constants can pick from this array as they do from the index's current state. A column without
  // a scroller gives undefined.
  const offsets = (reader: BookReader) =>
    ["volume", "chapter", "page", "sentence"].map(
      (name) => reader.scrollers.get(`screen-content-${name}`)?.offset,
    );
  const rows = (reader: BookReader, name: string) =>
    Array.from(reader.root.querySelectorAll(`#screen-content-${name} li .row-title`)).map(
      (row) => row.textContent,
    );
  const open = (reader: BookReader) =>
    reader.app.PubSub.publish(
      "/nav/screen->show:content",
      reader.root.querySelector<HTMLElement>("#screen-content")!,
    );
  // Moves the scroller itself and not the index's state, so the index has to work out the row from
  // the offset, as after a real turn.
  const userTurns = (reader: BookReader, name: string, offset: number) =>
    reader.scrollers.get(`screen-content-${name}`)!.scrollTo(offset, 0);

  it("opens from the page shown: its chapter, its page label and its first entry under the band", async () => {
    const reader = await startBook();
    await reader.reopenAt(12);
    open(reader);
    const index = reader.view().content!;
    // Page index 12 is printed page 11, in chapter 2 whose list starts with two page-less entries.
    expect(index.state.current).toEqual([0, 2, 12, 11]);
    expect(offsets(reader)).toEqual([0, 2 * 36, 12 * 24, 11 * 24]);
    expect(rows(reader, "page")[12]).toBe("11");
    expect(rows(reader, "sentence")).toHaveLength(reader.model()._content_.chapters[2]!.sentences.length);
    expect(reader.root.querySelector("[data-cancel]")?.getAttribute("data-cancel")).toBe("12");
    expect(rows(reader, "volume")).toEqual(["0"]);
  });

  // Page 12 lies in chapter 2, so one row down is 3, one up is 1, and Home goes to the first.
  it.each([
    ["ArrowDown", 3],
    ["ArrowUp", 1],
    ["Home", 0],
  ])("turns the focused chapter column a row with %s, and the page column follows", async (key, chapter) => {
    const reader = await startBook();
    await reader.reopenAt(12);
    open(reader);
    const column = reader.root.querySelector<HTMLElement>("#screen-content-chapter")!;
    expect(column.tabIndex).toBe(0);
    // The key goes to the column element, which must be focusable for this to work by keyboard.
    // The clock then runs on, with promise callbacks, so a turn that takes time can finish.
    column.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(1000);
    const index = reader.view().content!;
    expect(index.state.current[CHAPTER]).toBe(chapter);
    expect(index.state.current[PAGE]).toBe(reader.model()._content_.chapters[chapter]!._page_);
  });

  it("lays its columns out again around their rows when the size or orientation changes", async () => {
    const reader = await startBook();
    await reader.reopenAt(12);
    open(reader);
    const areas = ["volume", "chapter", "page", "sentence"].map(
      (name) => reader.root.querySelector<HTMLElement>(`#screen-content-${name}`)!,
    );
    // The height is set by hand and the host's resize listeners are called directly, so the new
    // layout does not depend on the test DOM measuring anything.
    for (const area of areas) Object.defineProperty(area, "clientHeight", { configurable: true, value: 600 });
    for (const listener of reader.memory.state.resizeListeners) listener();
    await vi.advanceTimersByTimeAsync(500);
    const tops = areas.map((area) => area.querySelector<HTMLElement>(".content-rows")?.style.paddingTop);
    // The band sits at 45 % of the height; each column's row is centred in it.
    expect(tops).toEqual(["276px", "270px", "276px", "276px"]);
    expect(offsets(reader)).toEqual([0, 2 * 36, 12 * 24, 11 * 24]);
  });

  it("follows a turned chapter with the page column, and a turned page with the chapter column", async () => {
    const reader = await startBook();
    open(reader);
    const index = reader.view().content!;
    // The offset is deliberately off a row: 4 * 36 + 10 is 154, nearest to row 4. The page turn
    // below stops 5 pixels short of row 8 and still counts as 8.
    userTurns(reader, "chapter", 4 * 36 + 10);
    const fifth = reader.model()._content_.chapters[4]!;
    expect(index.state.current.slice(0, 3)).toEqual([0, 4, fifth._page_]);
    expect(offsets(reader)[PAGE]).toBe(fifth._page_ * 24);
    userTurns(reader, "page", 8 * 24 - 5);
    expect(index.state.current).toEqual([0, 1, 8, reader.model()._content_.pages.at(8)!._sentence_]);
    // A chapter that starts on a page it shares takes its own first entry.
    userTurns(reader, "chapter", 2 * 36);
    expect(index.state.current).toEqual([0, 2, 9, 0]);
  });

  // The expected value is a function because the chapter's first page can only be read from the
  // model after the reader has started.
  it.each([
    ["chapter", 4, (reader: BookReader) => [0, 4, reader.model()._content_.chapters[4]!._page_]],
    ["page", 8, () => [0, 1, 8]],
  ])("brings a tapped %s row under the band and follows it like a turn", async (name, row, expected) => {
    const reader = await startBook();
    open(reader);
    const index = reader.view().content!;
    const tapped = reader.root.querySelectorAll(`#screen-content-${name} li`)[row]!;
    // The tap starts on the title inside the row and bubbles, so it has to be handled at the row
    // or further up.
    tapped
      .querySelector(".row-title")!
      .dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
    expect(index.state.current.slice(0, 3)).toEqual(expected(reader));
    expect(offsets(reader)[name === "page" ? PAGE : CHAPTER]).toBe(row * (name === "page" ? 24 : 36));
  });

  it("rests a column turned past its end on the last row, and moves the page column from an entry", async () => {
    const reader = await startBook();
    open(reader);
    const index = reader.view().content!;
    // With 41 pages the last row is 40. The column's own offset is corrected to 960 as well, so
    // what lies under the band agrees with the state.
    userTurns(reader, "page", 99_999);
    expect(index.state.current[PAGE]).toBe(40);
    expect(offsets(reader)[PAGE]).toBe(40 * 24);
    userTurns(reader, "sentence", 0);
    // Entries store page indices, so choosing an entry gives the page directly, without a search.
    const first = reader.model()._content_.chapters[index.state.current[CHAPTER]]!.sentences[0]!;
    expect(index.state.current[PAGE]).toBe(first);
    expect(index.state.current[SENTENCE]).toBe(0);
  });

  it("keeps an empty sentence column for a chapter without entries and still chooses pages", async () => {
    const reader = await startBook();
    open(reader);
    userTurns(reader, "page", 0);
    // The cover's chapter has one entry (the title page); the cover itself adds none.
    expect(rows(reader, "sentence")).toHaveLength(1);
    const index = reader.view().content!;
    // Placing the volume column at row 0 leads to that volume's first page, index 0.
    index._position(VOLUME, 0);
    expect(index.state.current[PAGE]).toBe(0);
  });

  it("goes to the chosen page from the header button and returns to the opening page from the cancel button", async () => {
    const reader = await startBook();
    await reader.reopenAt(7);
    showScreen(reader, "content");
    userTurns(reader, "page", 20 * 24);
    const cancel = reader.root.querySelector<HTMLElement>("[data-cancel]")!;
    const go = reader.root.querySelector<HTMLElement>("#screen-content .header [data-screen='book']")!;
    const event = new CustomEvent("tap", { bubbles: true });
    // Tapping the button and showing the book screen are two separate steps here. The object
    // passed as the event has only a target, the header button, and the flip to the chosen page 20
    // is checked after it.
    go.dispatchEvent(event);
    reader.app.PubSub.publish(
      "/nav/screen->show:book",
      reader.root.querySelector<HTMLElement>("#screen-book")!,
      {
        target: go,
      } as unknown as Event,
    );
    expect(reader.topics("/book/book::flip").at(-1)?.[0]).toBe(20);
    await reader.arrive();
    expect(reader.view().book.state.current).toBe(20);

    showScreen(reader, "content");
    userTurns(reader, "page", 30 * 24);
    // The log's length is noted so that only topics published after the cancel tap are counted.
    // The book is on page 20 by now, so cancel returns there and drops the chosen 30.
    const before = reader.published.length;
    cancel.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
    await reader.arrive();
    expect(reader.view().book.state.current).toBe(20);
    expect(reader.topics("/nav/screen/show").at(-1)).toEqual(["book"]);
    // Two modal taps come last: first one with true as third argument, the form in which the
    // slider tests count closings, then one carrying the cancel button. The slider is active
    // afterwards, and the book screen is asked for exactly once.
    const modalTaps = reader.topics("[data-modal]::tap").slice(-2);
    expect(modalTaps[0]?.[2]).toBe(true);
    expect(modalTaps[1]?.[1]).toBe(cancel);
    const after = reader.published.slice(before).filter((entry) => entry.topic === "/nav/screen/show");
    expect(after.map((entry) => entry.args[0])).toEqual(["book"]);
    expect(reader.root.querySelector(".modal.slider")?.classList.contains("active")).toBe(true);
  });

  it("builds its rows when first opened, not at start-up", async () => {
    const reader = await startBook();
    for (const name of ["volume", "chapter", "page", "sentence"]) expect(rows(reader, name)).toEqual([]);
    open(reader);
    expect(rows(reader, "page")).toHaveLength(reader.model()._content_.pages.length);
    expect(rows(reader, "chapter").length).toBeGreaterThan(0);
  });

  it("builds the chapter column again after a reset, and only then", async () => {
    const reader = await startBook();
    open(reader);
    const first = rows(reader, "chapter")[1];
    // The changed translator makes a rebuild visible. Starting the same book again keeps the old
    // title, so rows are reused; after the reset topic the same start gives the marked title.
    reader.app.translate = (text) => `«${text}»`;
    reader.app.PubSub.publish("init:Book", reader.app.BookXML);
    expect(rows(reader, "chapter")[1]).toBe(first);
    reader.app.PubSub.publish("/book/book::reset", {});
    reader.app.PubSub.publish("init:Book", reader.app.BookXML);
    expect(rows(reader, "chapter")[1]).toBe(`«${first}»`);
  });
});

describe("go-to slider", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  const parts = (reader: BookReader) => {
    const modal = reader.root.querySelector<HTMLElement>(".modal.slider")!;
    return {
      control: modal.querySelector<HTMLInputElement>("input[type=range]")!,
      page: modal.querySelector(".slider-page")!,
      chapter: modal.querySelector(".slider-chapter")!,
      volume: modal.querySelector(".slider-volume")!,
      bar: modal.querySelector<HTMLElement>(".slider-progress-value")!,
    };
  };
  // Leaves the control held: a start event, a new value and an input event, but no end. Event
  // names come from the app, so they match the ones it listens for.
  const drag = (reader: BookReader, value: number) => {
    const { control } = parts(reader);
    control.dispatchEvent(new Event(reader.app.Event.start));
    control.value = String(value);
    control.dispatchEvent(new Event("input"));
  };
  const release = (reader: BookReader) =>
    parts(reader).control.dispatchEvent(new Event(reader.app.Event.end));

  it("follows the page shown when it opens, with captions and the bar", async () => {
    const reader = await startBook();
    await reader.reopenAt(8);
    reader.app.PubSub.publish("/modal/modal->show:slider", undefined);
    const { control, page, chapter, volume, bar } = parts(reader);
    // Forty-one pages give a highest value of 40, and page 8 of 40 fills the bar to 20%. The
    // caption shows the printed number 7, not the index.
    expect([control.max, control.value]).toEqual(["40", "8"]);
    expect(page.textContent).toBe("7");
    expect(chapter.textContent).toBe("Mira by the Sea");
    expect(volume.textContent).toBe("");
    expect(bar.style.width).toBe("20%");
  });

  // The caption is the word from the language table followed by the volume number, which starts at
  // 0. A word of blanks drops the number as well, leaving the caption empty.
  it.each([
    ["the book's own word", { Vol: "Part" }, "Part 0"],
    ["a blank, which hides it", { Vol: " " }, ""],
  ])("captions the volume with %s", async (_case, table, caption) => {
    const reader = await startBook();
    reader.app.sqlStorage.set("language:eng", table);
    reader.app.PubSub.publish("/modal/modal->show:slider", undefined);
    expect(parts(reader).volume.textContent).toBe(caption);
  });

  it("runs mirrored in a right-to-left book: the far right is the first page", async () => {
    const reader = await startBook({ manifest: fixture("books/rtl/config.xml") });
    const { control, page } = parts(reader);
    // In this direction the page index is 40 less the control's value. The first page therefore
    // sits at 40, and value 0 is index 40, printed as 39 in Arabic-Indic digits.
    expect(control.value).toBe("40");
    drag(reader, 0);
    expect(page.textContent).toBe("\u0663\u0669");
    drag(reader, 40);
    expect(page.textContent).toBe("-");
    expect(reader.view().slider!.state.current[PAGE]).toBe(0);
  });

  it("flips on release on the book screen and closes 3 s later unless touched again", async () => {
    const reader = await startBook();
    drag(reader, 40);
    expect(parts(reader).page.textContent).toBe("39");
    // The bar has no width while the control is held and is filled only on release, which is also
    // when the flip is published.
    expect(parts(reader).bar.style.width).toBe("");
    release(reader);
    expect(reader.topics("/book/book::flip").at(-1)).toEqual([40]);
    expect(parts(reader).bar.style.width).toBe("100%");
    vi.advanceTimersByTime(2000);
    // Touching the control 2 s after the release cancels the pending close, so nothing closes even
    // 5 s after that release. The next release starts a new 3 s wait, which ends in exactly one
    // closing tap.
    drag(reader, 30);
    vi.advanceTimersByTime(3000);
    expect(reader.topics("[data-modal]::tap").filter((args) => args[2] === true)).toHaveLength(0);
    release(reader);
    vi.advanceTimersByTime(3000);
    expect(reader.topics("[data-modal]::tap").filter((args) => args[2] === true)).toHaveLength(1);
  });

  it.each([
    ["content", false, false],
    ["other", true, true],
  ])("on the %s screen a release flips %s and shows the book %s", async (screen, flips, showsBook) => {
    const reader = await startBook();
    showScreen(reader, screen);
    // Counting starts after the screen has been shown, so the topic published for that is not
    // taken for the slider's work.
    const before = reader.published.length;
    drag(reader, 25);
    release(reader);
    const later = reader.published.slice(before);
    expect(later.some((entry) => entry.topic === "/book/book::flip" && entry.args[0] === 25)).toBe(flips);
    expect(later.some((entry) => entry.topic === "/nav/screen/show" && entry.args[0] === "book")).toBe(
      showsBook,
    );
    // On the contents screen the release moves the index's page column to 25 and leaves the book
    // where it is.
    if (screen === "content") expect(reader.view().content!.state.current[PAGE]).toBe(25);
  });
});

void setScreen;
