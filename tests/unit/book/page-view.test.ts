/*
 * Checks the book as it is read: swipes and flips that change the page, the neighbours kept on
 * both sides, the saved position, and what is built from a page file. Cases start a book on fake
 * timers, act through DOM events or bus topics, and then look at the state, the DOM, the memory
 * host or the recorded topics. A turn changes the current index at once, while filling, slider and
 * saving wait for the slide to end. Cases therefore wait with arrive or afterTurn before they
 * check what follows a turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Anchors } from "../../../engine/core/topics.ts";
import { fixture } from "../support/reader.ts";
import { BOOK_TIMERS, type BookReader, NATURAL, setScreen, startBook } from "./book-harness.ts";

const rels = (anchors: Anchors) => anchors.map((anchor) => anchor.getAttribute("rel"));
/**
 * The page shown is looked up on each call, so a second swipe starts from the page the first one
 * led to. The event bubbles, which lets listeners further up receive it.
 */
const swipe = (reader: BookReader, name: "swipeLeft" | "swipeRight") =>
  reader.shown().dispatchEvent(new CustomEvent(name, { bubbles: true, cancelable: true }));

describe("page view", () => {
  beforeEach(() => vi.useFakeTimers(BOOK_TIMERS));
  afterEach(() => vi.useRealTimers());

  it("opens a fresh start on the first page with an empty left neighbour, and a swipe towards it vibrates", async () => {
    const reader = await startBook();
    // The three entries are the page ids on the left, in the middle and on the right, with an
    // empty string where there is no page. onFill carries the current index, the one before and
    // the one after, so the first page has undefined in second place.
    expect(reader.around()).toEqual(["", "0", "1"]);
    expect(reader.topics("/book/book::onFill")[0]).toEqual([0, undefined, 1]);
    swipe(reader, "swipeRight");
    // At the end of the book a swipe gives one vibration of 50 in place of a turn, and the index
    // stays.
    expect(reader.memory.state.vibrations).toEqual([50]);
    expect(reader.view().book.state.current).toBe(0);
    expect(reader.memory.state.awake).toBe(true);
  });

  it("swipes forward and back, saves each page and lets the slider follow", async () => {
    const reader = await startBook();
    swipe(reader, "swipeLeft");
    expect(reader.view().book.state.current).toBe(1);
    await reader.afterTurn();
    expect(reader.around()).toEqual(["0", "1", "2"]);
    expect(await reader.lastPage()).toBe(1);
    // Moves past the 300 ms during which a further swipe could still be refused.
    vi.advanceTimersByTime(300);
    swipe(reader, "swipeLeft");
    await reader.afterTurn();
    vi.advanceTimersByTime(300);
    swipe(reader, "swipeRight");
    expect(reader.view().book.state.current).toBe(1);
    await reader.afterTurn();
    expect(await reader.lastPage()).toBe(1);
    // The path is 0, 1, 2 and back to 1: three turns, so three slider updates. The first fill
    // belongs to the start and is cut off below.
    expect(reader.topics("/modal/modal->show:slider")).toHaveLength(3);
    expect(reader.topics("/book/book::onFill").slice(1)).toEqual([
      [1, 0, 2],
      [2, 1, 3],
      [1, 0, 2],
    ]);
  });

  it("turns at once, and leaves what follows the page for after the slide", async () => {
    const reader = await startBook();
    // Starting the book has already published fills, so their number is kept and only what comes
    // after it is judged.
    const fills = reader.topics("/book/book::onFill").length;
    swipe(reader, "swipeLeft");
    expect(reader.view().book.state.current).toBe(1);
    expect(reader.topics("/book/book::onFill")).toHaveLength(fills);
    expect(reader.topics("/modal/modal->show:slider")).toHaveLength(0);
    // The two pages differ here on purpose: the index is already 1 while the saved page is still
    // 0, because saving waits for the slide.
    expect(await reader.lastPage()).toBe(0);
    await reader.afterTurn();
    expect(reader.topics("/book/book::onFill").slice(fills)).toEqual([[1, 0, 2]]);
    expect(reader.topics("/modal/modal->show:slider")).toHaveLength(1);
    expect(await reader.lastPage()).toBe(1);
  });

  it("saves the page turned to when the reader leaves before the pages stand still", async () => {
    const reader = await startBook();
    swipe(reader, "swipeLeft");
    // The pause brings the waiting save forward. The clock has not moved since the swipe, yet the
    // page must already be stored, or leaving in mid-slide would lose the turn.
    reader.memory.lifecycle.emit("pause");
    expect(reader.memory.host.nameValue.get("V__lastPage")).toBe("1");
    expect(await reader.lastPage()).toBe(1);
  });

  it("brings a saved page beyond the end back to the last page, whose right neighbour is empty", async () => {
    const reader = await startBook();
    // 500 is brought back to 40, the last index. The empty right side confirms that nothing
    // follows, and a swipe towards it only vibrates.
    await reader.reopenAt(500);
    expect(reader.view().book.state.current).toBe(40);
    expect(reader.around()).toEqual(["39", "40", ""]);
    swipe(reader, "swipeLeft");
    expect(reader.memory.state.vibrations).toEqual([50]);
  });

  it("mirrors the neighbours in a right-to-left book", async () => {
    const reader = await startBook({ manifest: fixture("books/rtl/config.xml") });
    expect(reader.root.classList.contains("arabic")).toBe(true);
    await reader.reopenAt(5);
    // The higher index stands on the left here. swipeLeft still brings in the right neighbour,
    // which is page 4, so the same gesture that goes forward in other books goes back in this one.
    expect(reader.around()).toEqual(["6", "5", "4"]);
    swipe(reader, "swipeLeft");
    expect(reader.view().book.state.current).toBe(4);
    const shown = reader.shown();
    expect(shown.classList.contains("right")).toBe(true);
  });

  it("blocks swipes while any block is open and never counts below 0", async () => {
    const reader = await startBook();
    const bus = reader.app.PubSub;
    // Blocks are counted, not switched on and off: two opened and one closed leave 1, and the
    // swipe is refused. The last close comes at 0 and must not lead to -1, because the next block
    // would then only reach 0 and hold nothing back.
    bus.publish("/book/book->blockedSwipe", true);
    bus.publish("/book/book->blockedSwipe", true);
    bus.publish("/book/book->blockedSwipe", false);
    swipe(reader, "swipeLeft");
    expect(reader.view().book.state.current).toBe(0);
    bus.publish("/book/book->blockedSwipe", false);
    bus.publish("/book/book->blockedSwipe", false);
    expect(reader.view().book.state.blockedSwipe).toBe(0);
    swipe(reader, "swipeLeft");
    expect(reader.view().book.state.current).toBe(1);
  });

  describe("flip callbacks", () => {
    it("calls back once for a neighbour, with the new page's anchors", async () => {
      const reader = await startBook();
      await reader.reopenAt(2);
      const calls: Anchors[] = [];
      // Page 3 is the neighbour of 2, so a single layer has something to report. Its anchors must
      // lie in the section with page id 3, not in the one being left.
      reader.app.PubSub.publish("/book/book::flip", 3, (anchors) => calls.push(anchors));
      await reader.afterTurn();
      expect(calls).toHaveLength(1);
      expect(
        calls[0]!.every((anchor) => anchor.closest("section")?.getAttribute("data-page-id") === "3"),
      ).toBe(true);
      expect(reader.view().book.state.current).toBe(3);
      expect(await reader.lastPage()).toBe(3);
    });

    it("calls back up to three times for a jump, once per master page, and at once for the page shown", async () => {
      const reader = await startBook();
      const pages: string[] = [];
      // Going from 0 to 5 gives all three layers a new page, and each calls back with its own
      // anchors. The ids are sorted before the comparison, so the order in which the layers answer
      // does not matter.
      reader.app.PubSub.publish("/book/book::flip", 5, (anchors) =>
        pages.push(anchors[0]?.closest("section")?.getAttribute("data-page-id") ?? "none"),
      );
      await reader.arrive();
      expect(pages.sort()).toEqual(["4", "5", "6"]);
      expect(reader.around()).toEqual(["4", "5", "6"]);
      expect(await reader.lastPage()).toBe(5);
      const same: number[] = [];
      // Nothing is awaited between this flip and the check, so the callback must run during
      // publish itself when the page is shown and ready.
      reader.app.PubSub.publish("/book/book::flip", 5, (anchors) => same.push(anchors.length));
      expect(same).toHaveLength(1);
    });

    it("answers a flip to the page shown while its file is on its way once it has arrived, with its own anchors", async () => {
      const reader = await startBook();
      // This flip makes 7 the current page before its file is there. The second one then finds the
      // page shown but without anchors, and its callback has to wait instead of handing over an
      // empty list.
      reader.app.PubSub.publish("/book/book::flip", 7);
      const handed: Anchors[] = [];
      reader.app.PubSub.publish("/book/book::flip", 7, (anchors) => handed.push(anchors));
      expect(handed).toEqual([]);
      await reader.arrive();
      // The audio listing for page 7 holds the same rels in the same order, which proves that the
      // anchors are those of page 7 and not of a neighbour.
      const listed = reader.topics("audio::addPageInfo").find(([page]) => page === "7")?.[1];
      expect(handed.map(rels)).toEqual([listed]);
    });

    it("turns for a neighbour flip during the last slide and hands over the page really shown, while a swipe then is ignored", async () => {
      const reader = await startBook();
      await reader.reopenAt(2);
      reader.app.PubSub.publish("/book/book::flip", 3);
      // Only the arrival of files is awaited, not the end of the turn, so the next flip meets a
      // slide that is still going on. The flip to 4 must turn all the same, unlike a swipe at that
      // moment.
      await reader.arrive();
      const handed: string[] = [];
      reader.app.PubSub.publish("/book/book::flip", 4, (anchors) =>
        handed.push(anchors[0]?.closest("section")?.getAttribute("data-page-id") ?? "none"),
      );
      await reader.arrive();
      expect(reader.view().book.state.current).toBe(4);
      expect(reader.around()[1]).toBe("4");
      expect(handed).toEqual(["4"]);
      await reader.afterTurn();
      expect(await reader.lastPage()).toBe(4);
      // A swipe during the slide of a turn is ignored; once the guard is over, it turns.
      reader.app.PubSub.publish("/book/book::flip", 5);
      swipe(reader, "swipeLeft");
      expect(reader.view().book.state.current).toBe(5);
      // Moves the clock past the guard that began with the flip to 5; the same swipe is then
      // accepted and leads to 6.
      vi.advanceTimersByTime(300);
      swipe(reader, "swipeLeft");
      expect(reader.view().book.state.current).toBe(6);
    });
  });

  describe("inserting a page", () => {
    it("makes one anchor per counted area, lists repeats for audio at once and highlights every box of a rel", async () => {
      const reader = await startBook();
      await reader.reopenAt(2);
      const info = reader.topics("audio::addPageInfo").find(([page]) => page === "2");
      const listed = info?.[1] as string[];
      // A sentence that covers two areas is listed twice, as 01002 is. Audio gets one entry per
      // area, in the order of the areas.
      expect(listed.slice(0, 5)).toEqual(["01001", "01002", "01002", "01003", "01003"]);
      const shown = reader.shown();
      const anchors = Array.from(shown.querySelectorAll("a[data-coords]"));
      expect(anchors.map((anchor) => anchor.getAttribute("data-coords"))[0]).toBe("84,1219,529,1301");
      // The picture follows the anchors and carries its natural size once loaded.
      const picture = shown.querySelector(".page-content > :last-child")!;
      expect(picture.tagName).toBe("IMG");
      expect(picture.getAttribute("data-original-width")).toBe("1080");
      expect(picture.getAttribute("data-black")).toBe("off");
      expect(shown.classList.contains("load")).toBe(false);

      reader.app.PubSub.publish("/book/book->sentenceHighlight", "01003");
      // Collects lit anchors from all master pages, not just the one in front, so a highlight that
      // wrongly reached a neighbour would be seen. Both boxes of 01003 must be lit, with a single
      // request to scroll.
      const lit = reader.masters().flatMap((master) => Array.from(master.querySelectorAll("a.active")));
      expect(rels(lit as HTMLElement[])).toEqual(["01003", "01003"]);
      expect(lit.every((anchor) => anchor.closest("section") === shown)).toBe(true);
      expect(reader.topics("/book/book->scrollToActive")).toHaveLength(1);
      // A rel without an anchor still takes the old highlight away.
      reader.app.PubSub.publish("/book/book->sentenceHighlight", "99999");
      expect(reader.root.querySelectorAll("a.active")).toHaveLength(0);
    });

    it("names each sentence once, in reading order, by the text its areas cover, and the page by its printed number", async () => {
      // Stands in for the cover file, the page a new reader opens at. Sentence 00001 has two areas
      // in a row and returns after two others. The entities in the third area turn into real angle
      // brackets on parsing, so a label inserted as markup would create an element, which a later
      // check looks for.
      const page =
        '<img src="../book/Images/cover.jpg" alt="a boat"><map>' +
        '<area shape="rect" rel="00001" coords="1,2,3,4" alt="The boat is red, and it goes">' +
        '<area shape="rect" rel="00001" coords="1,5,3,8" alt="The boat is red, and it goes">' +
        '<area shape="rect" rel="00002" coords="4,5,6,8" alt="The sun &lt;b&gt;is&lt;/b&gt; warm.">' +
        '<area shape="rect" rel="00003" coords="1,9,3,12">' +
        '<area shape="rect" rel="00001" coords="4,9,6,12" alt="The boat is red, and it goes">' +
        "</map>";
      const reader = await startBook({ packageFiles: { "../book/Html/cover.html": page } });
      const shown = reader.shown();
      const spoken = Array.from(shown.querySelectorAll("a[data-coords]")).map((anchor) => [
        anchor.getAttribute("role"),
        anchor.getAttribute("aria-label"),
        anchor.getAttribute("aria-hidden"),
        anchor.getAttribute("tabindex"),
      ]);
      expect(spoken).toEqual([
        ["button", "The boat is red, and it goes", null, "0"],
        // A further line of the same sentence says nothing more, and the Tab key passes it by.
        [null, null, "true", null],
        // Names are plain text, never markup.
        ["button", "The sun <b>is</b> warm.", null, "0"],
        // An area that names no text is no empty button either.
        [null, null, "true", null],
        // The sentence again after another one is read again where it stands.
        ["button", "The boat is red, and it goes", null, "0"],
      ]);
      expect(shown.querySelector("b")).toBeNull();
      expect(shown.querySelector("img")?.getAttribute("alt")).toBe("a boat");
      // The sample book's cover and title page come before page 1, each with a name of its own.
      expect(shown.getAttribute("aria-label")).toBe("Front page 1");
      await reader.reopenAt(1);
      expect(reader.shown().getAttribute("aria-label")).toBe("Front page 2");
      // With two front pages, index 2 is page 1, and index 6 is therefore page 5.
      await reader.reopenAt(6);
      expect(reader.shown().getAttribute("aria-label")).toBe("Page 5");
    });

    it.each(["Enter", " "])(
      "opens a focused sentence's menu with %j, as a hold does, and not the bar",
      async (key) => {
        const reader = await startBook();
        await reader.reopenAt(6);
        const sentence = reader.shown().querySelector<HTMLElement>("a[role=button]")!;
        const held: string[] = [];
        // The topic is the one a long press publishes, so the subscriber records which sentence
        // the key opened, by its rel.
        reader.app.PubSub.subscribe("a[data-coords]::tapHold", (_event, _anchors, anchor) => {
          held.push(anchor.getAttribute("rel") ?? "");
        });
        // Listening on the root catches a tap that bubbles up from the sentence, which must not
        // happen when a key opens the menu.
        const taps = vi.fn();
        reader.root.addEventListener("tap", taps);
        sentence.focus();
        sentence.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
        expect(held).toEqual([sentence.getAttribute("rel")]);
        expect(taps).not.toHaveBeenCalled();
      },
    );

    it("keeps script and other markup of a page file out of the page", async () => {
      // The first area writes its shape in capitals and still counts as a rectangle. The circle
      // gives no anchor, so 00001 is the only rel left.
      const page =
        '<img src="../book/Images/cover.jpg" onerror="boom()"><script>boom()</script>' +
        '<map><area shape="RECT" rel="00001" coords="1,2,3,4"><area shape="circle" rel="00002" coords="1,2,3"></map>';
      const reader = await startBook({ packageFiles: { "../book/Html/cover.html": page } });
      const shown = reader.shown();
      expect(shown.querySelector("script")).toBeNull();
      expect(shown.querySelector("img")?.hasAttribute("onerror")).toBe(false);
      expect(rels(reader.view().book.anchorsOf(shown))).toEqual(["00001"]);
    });

    it("places anchors scaled from the natural size: 1080 shown at 540 puts 216 at 108", async () => {
      const page =
        '<img src="../book/Images/cover.jpg"><map><area shape="rect" rel="00001" coords="216,324,540,648"></map>';
      const reader = await startBook({
        packageFiles: { "../book/Html/cover.html": page },
        // Portrait, as tall as the picture drawn 540 wide: its own proportions.
        screen: [540, 1080],
      });
      // The factor is 0.5 in both directions. Left 216 becomes 108 and top 324 becomes 162; the
      // width is (540 - 216) / 2 = 162 and the height (648 - 324) / 2 = 162.
      const anchor = reader.shown().querySelector<HTMLElement>("a[data-coords]")!;
      expect([anchor.style.left, anchor.style.top, anchor.style.width, anchor.style.height]).toEqual([
        "108px",
        "162px",
        "162px",
        "162px",
      ]);
      // In portrait the picture is as tall as the interface.
      setScreen(reader.root, 540, 960);
      reader.view().book.layoutAll();
      // Upright positions now scale by 960 over the natural height, and the result is rounded up
      // to a whole pixel. The anchor is the same element as before, moved in place.
      expect(anchor.style.top).toBe(`${Math.ceil(324 * (960 / NATURAL.height))}px`);
    });

    it.each([
      ["with no network", "none", "Please check your Internet connection."],
      ["from a failing server", "wifi", "Server is currently unavailable. Please try again later."],
    ] as const)(
      "says why a page file cannot be read %s, and asks again on the next fill",
      async (_case, connection, said) => {
        const reader = await startBook();
        reader.memory.state.connection = connection;
        // Keeps the real read, bound to its object, before the spy replaces it. The mock passes
        // other files on to it, and also the failing one once the flag is cleared.
        const read = reader.memory.host.packageFiles.read.bind(reader.memory.host.packageFiles);
        let failing = true;
        vi.spyOn(reader.memory.host.packageFiles, "read").mockImplementation((url) =>
          failing && url.endsWith("/029.html") ? Promise.resolve({ status: 404, text: "" }) : read(url),
        );
        reader.app.PubSub.publish("/book/book::flip", 30);
        await reader.arrive();
        // A failed page must not stay marked as loading. It shows the reason instead and has no
        // anchors.
        expect(reader.shown().classList.contains("load")).toBe(false);
        expect(reader.shown().querySelector(".page-unavailable")?.textContent).toBe("Network Error" + said);
        expect(reader.view().book.anchorsOf(reader.shown())).toHaveLength(0);
        failing = false;
        // Leaves page 30 for 31, goes on to 29 and then returns, so that 30 is filled afresh now
        // that its file can be read. The message must then be gone and the anchors there.
        reader.app.PubSub.publish("/book/book::flip", 31);
        await reader.arrive();
        reader.app.PubSub.publish("/book/book::flip", 29);
        await reader.arrive();
        vi.advanceTimersByTime(300);
        reader.app.PubSub.publish("/book/book::flip", 30);
        await reader.arrive();
        expect(reader.view().book.state.current).toBe(30);
        expect(reader.shown().classList.contains("load")).toBe(false);
        expect(reader.shown().querySelector(".page-unavailable")).toBe(null);
        expect(reader.view().book.anchorsOf(reader.shown()).length).toBeGreaterThan(0);
      },
    );

    it("says why a page whose picture cannot be loaded is not shown, and asks again on a flip to it", async () => {
      const reader = await startBook();
      reader.memory.state.connection = "none";
      // Starts from 20 so that 25 is no neighbour, and its picture is not there yet when the flip
      // comes.
      reader.app.PubSub.publish("/book/book::flip", 20);
      await reader.arrive();
      // Pictures of the neighbours arrive; the one of the page shown does not.
      reader.app.PubSub.publish("/book/book::flip", 25);
      // A function, because the picture appears only after the page file has been read. It matches
      // only while the picture is loading, which is what the wait below relies on.
      const picture = () => reader.shown().querySelector<HTMLImageElement>("img.page-picture.loading");
      await vi.waitFor(() => expect(picture()).not.toBe(null));
      // Sent by hand to this one picture, so the page file itself was read well and only the image
      // fails.
      picture()!.dispatchEvent(new Event("error"));
      expect(reader.shown().classList.contains("load")).toBe(false);
      expect(reader.shown().querySelector(".page-unavailable")?.textContent).toContain(
        "Please check your Internet connection.",
      );
      // Page 25 is the one already shown. A flip to it would otherwise have nothing to load, but
      // after a failure it has to ask for the picture again.
      reader.app.PubSub.publish("/book/book::flip", 25);
      await reader.arrive();
      expect(reader.shown().querySelector(".page-unavailable")).toBe(null);
      expect(reader.shown().querySelector("img[data-original-width]")).not.toBe(null);
    });
  });
});
