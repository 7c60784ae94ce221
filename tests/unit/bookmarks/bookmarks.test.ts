/*
 * Runs the bookmark module inside a whole started reader. A test calls start, which boots the
 * reader, waits until the list is in the page and hands back the module. It then acts through the
 * module's methods, published topics or triggered taps, and reads the outcome from the DOM and
 * from bookmarks.data. Stored state passes from one reader to a second through the first one's
 * memory host. The ribbon tests that need a fake clock switch to it after start has finished.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Bookmarks, getBookmarks } from "../../../engine/bookmarks/bookmarks-module.ts";
import type { MemoryHost } from "../../../host/memory/memory-host.ts";
import { type StartedReader, settle, startReader } from "../support/reader.ts";

/** Starts the sample book, optionally on the stored state of an earlier run. */
async function start(earlier?: MemoryHost): Promise<StartedReader & { bookmarks: Bookmarks }> {
  const reader = await startReader({
    prepare: (memory) => {
      // Carries each database of the earlier run into the new host under its old name, so the
      // second reader starts on what the first one stored. Without an earlier run the loop has
      // nothing to copy.
      for (const [name, bytes] of earlier?.databases ?? []) memory.databases.set(name, bytes);
    },
  });
  // Throwing is how the callback asks for another try: waitFor repeats it until it returns or its
  // time runs out. Reading rows before this point could find no list at all.
  await vi.waitFor(() => {
    if (!reader.root.querySelector(".modal-li-remove")) throw new Error("no list yet");
  });
  return { ...reader, bookmarks: getBookmarks(reader.app)! };
}

function rows(root: HTMLElement) {
  return Array.from(root.querySelectorAll<HTMLElement>(".modal-li-remove > li"));
}
/**
 * Attribute values are strings in document order, so expectations read "3" rather than 3, and a
 * wrong order fails as surely as a missing row.
 */
const pagesListed = (root: HTMLElement) => rows(root).map((row) => row.getAttribute("data-page-id"));
const rowText = (root: HTMLElement, page: number) => {
  // A page without a row makes the property reads below throw, so a missing row cannot pass as an
  // undefined chapter.
  const row = root.querySelector<HTMLElement>(`.modal-li-remove > [data-page-id="${page}"]`)!;
  return {
    chapter: row.querySelector(".bookmark-chapter")?.textContent,
    number: row.querySelector(".page-number")?.textContent,
  };
};
/**
 * Looks at the element's own inline display and nothing else: a hidden parent or a style sheet
 * goes unnoticed, and a missing element counts as not shown.
 */
const shown = (element: Element | null) => element instanceof HTMLElement && element.style.display !== "none";
const anchor = (rel: string) => {
  const element = document.createElement("a");
  element.setAttribute("rel", rel);
  element.setAttribute("data-coords", "0,0,10,10");
  return element;
};

// Restoring here rather than at the end of a test also covers a test that fails halfway, so the
// next start runs on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("bookmark list", () => {
  it("lists pages in order and inserts a new one in place, without rebuilding", async () => {
    const { root, bookmarks } = await start();
    // Added out of order, and with 12 among them, because sorting the keys as text would put "12"
    // before "3".
    for (const page of [12, 3, 7]) bookmarks.add(page, "01001");
    expect(pagesListed(root)).toEqual(["3", "7", "12"]);
    const before = rows(root);
    bookmarks.add(5, "01001");
    expect(pagesListed(root)).toEqual(["3", "5", "7", "12"]);
    // The filter compares elements by identity. A list rebuilt from scratch would hold new
    // elements, leaving fewer rows here than in before.
    expect(rows(root).filter((row) => before.includes(row))).toEqual(before);
  });

  // The printed number is the page index less one, so index 2 reads "1" and the cover at index 0
  // reads "-1".
  it.each([
    [2, "1"],
    [0, "-1"],
    [40, "39"],
  ])("shows page index %i with its printed number %s", async (page, printed) => {
    const { root, bookmarks } = await start();
    bookmarks.add(page, true);
    expect(rowText(root, page).number).toBe(printed);
  });

  it("removes a row with its delete control and opens the page with a tap on the row", async () => {
    const { app, root, bookmarks } = await start();
    bookmarks.add(4, "01007");
    bookmarks.add(6, "01012");
    const flips: number[] = [];
    // Records the pages asked for on the flip topic, so the test sees the request without waiting
    // for a page to turn.
    app.PubSub.subscribe("/book/book::flip", (page) => void flips.push(page));
    const row = root.querySelector('.modal-li-remove > [data-page-id="4"]')!;
    expect(row.firstElementChild?.querySelector("use")?.getAttribute("href")).toBe("#i-bookmark");
    expect(row.lastElementChild?.querySelector("use")?.getAttribute("href")).toBe("#i-trash");
    // The tap lands on the icon inside the control, so the handler has to find the control from a
    // nested target.
    app.trigger("tap", row.querySelector(".bookmark-delete svg"));
    expect(pagesListed(root)).toEqual(["6"]);
    expect(bookmarks.data).toEqual({ 6: "01012:1" });
    app.trigger("tap", root.querySelector('.modal-li-remove > [data-page-id="6"] .bookmark-chapter'));
    // Holding 6 alone also shows that the tap on the delete control of page 4 was not taken as a
    // tap on its row.
    expect(flips).toEqual([6]);
  });

  it("works the rows and their delete controls from the keyboard", async () => {
    const { app, root, bookmarks } = await start();
    bookmarks.add(4, "01007");
    bookmarks.add(6, "01012");
    const flips: number[] = [];
    app.PubSub.subscribe("/book/book::flip", (page) => void flips.push(page));
    // Focus is checked before the key is sent, so a control that cannot be reached by keyboard
    // fails here. The event bubbles, which lets a listener higher up in the page receive it.
    const press = (element: HTMLElement, key: string) => {
      element.focus();
      expect(document.activeElement).toBe(element);
      element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    };
    press(root.querySelector<HTMLElement>('.modal-li-remove > [data-page-id="4"] .bookmark-delete')!, " ");
    expect(pagesListed(root)).toEqual(["6"]);
    press(
      root.querySelector<HTMLElement>('.modal-li-remove > [data-page-id="6"] .bookmark-chapter')!,
      "Enter",
    );
    expect(flips).toEqual([6]);
  });

  it("gives no row to a page the book does not have, and keeps its entry", async () => {
    const { root, bookmarks } = await start();
    // The entry outlives the missing row, so a page number beyond the book costs the user no
    // stored data.
    bookmarks.add(500, "01001");
    expect(pagesListed(root)).toEqual([]);
    expect(bookmarks.data["500"]).toBe("01001:1");
  });
});

describe("stored values", () => {
  it("stores sentence and page bookmarks in their forms and reads them back after a restart", async () => {
    const first = await start();
    // No page is set first, so both bookmarks go to index 0, where the book opens. A page holds
    // one entry, and the second sentence replaces the first.
    first.app.PubSub.publish(".bar-bookmarck-section::onTap", undefined, "01002");
    first.app.PubSub.publish(".bar-bookmarck-section::onTap", undefined, "01005");
    expect(first.bookmarks.data["0"]).toBe("01005:1");
    first.bookmarks.add(9, true);
    // The part after the colon is a chapter number, or true when no sentence supplies one; the
    // pattern accepts both.
    expect(first.bookmarks.data["9"]).toMatch(/^true:(\d+|true)$/);
    first.bookmarks.add(7, "02001");
    // Gives the saves time to reach first.memory, from which the second start copies its
    // databases.
    await settle(20);

    const second = await start(first.memory);
    expect(second.bookmarks.data).toEqual(first.bookmarks.data);
    expect(pagesListed(second.root)).toEqual(["0", "7", "9"]);
  });

  it("reads the older plain true as a page bookmark of the page's own chapter", async () => {
    const first = await start();
    first.bookmarks.save({ 9: true, 3: "01005:1", x: "bad" as never } as never);
    await settle(20);
    const second = await start(first.memory);
    // The key x is dropped on reading, while the plain true stays as it was stored and is not
    // rewritten to the newer form with a chapter part.
    expect(second.bookmarks.data).toEqual({ 3: "01005:1", 9: true });
    // Page index 9 holds the end of "Mira by the Sea" and the start of "The Lighthouse Keeper".
    expect(rowText(second.root, 9).chapter).toBe("Mira by the Sea");
  });

  it("names the chapter stored with the bookmark on a page that holds two chapters", async () => {
    const { root, bookmarks } = await start();
    bookmarks.add(9, "02001");
    // The chapter part follows from the sentence: "02001" belongs to chapter 2, giving "02001:2"
    // even though the page begins with the end of chapter 1.
    expect(bookmarks.data["9"]).toBe("02001:2");
    expect(rowText(root, 9).chapter).toBe("The Lighthouse Keeper");
    bookmarks.remove(9);
    bookmarks.save({ ...bookmarks.data, 9: "true:1" });
    // Rebuilds the rows from the value just saved, so the chapter name read next comes from that
    // value and not from an earlier row.
    bookmarks.createUl();
    expect(rowText(root, 9).chapter).toBe("Mira by the Sea");
    // A chapter the book no longer has falls back to the page's own.
    bookmarks.save({ 9: "77001:77" });
    bookmarks.createUl();
    expect(rowText(root, 9).chapter).toBe("Mira by the Sea");
  });

  it("gives a page bookmark the chapter of the last sentence on the page shown", async () => {
    const { app, bookmarks } = await start();
    app.PubSub.publish("/book/book::flip", 9);
    await vi.waitFor(() => {
      let rels: string[] = [];
      // The topic answers through a callback, and rels is read right after publishing. As long as
      // no anchors have come, rels.at(-1) is undefined, the match throws and waitFor tries again.
      app.PubSub.publish("/book/book->currentMasterPages", (_master, anchors) => {
        rels = anchors.map((anchor) => anchor.getAttribute("rel") ?? "");
      });
      expect(rels.at(-1)).toMatch(/^02/);
    });
    bookmarks.current = 9;
    app.trigger("tap", document.querySelector(".add-bookmark"));
    // Page 9 has sentences of chapters 1 and 2. The last one starts with 02, hence "true:2".
    expect(bookmarks.data).toEqual({ 9: "true:2" });
  });

  it("names the chapters in the new interface language after a change", async () => {
    const { app, root, bookmarks } = await start();
    bookmarks.add(9, "02001");
    // A title is shown through the translation table, not from the further names of its list.
    const french = app.sqlStorage.get("language:fra") as Record<string, string>;
    // The new title has to be in the table before the language change is published, because the
    // rows are renamed in answer to that topic.
    app.sqlStorage.set("language:fra", { ...french, "The Lighthouse Keeper": "Le gardien du phare" });
    app.PubSub.publish("languages:change", 1, "fra");
    expect(rowText(root, 9).chapter).toBe("Le gardien du phare");
  });

  it("gives a page bookmark on a page without sentences the chapter part true", async () => {
    const { root, bookmarks } = await start();
    // The book opens on its cover, which has no sentence areas.
    bookmarks.add(0, true);
    expect(bookmarks.data["0"]).toBe("true:true");
    expect(rowText(root, 0).chapter).toBe("Mira and the Lighthouse");
  });
});

describe("the pop-up's bookmark action on a hold", () => {
  // Removal is offered when the held sentence equals the sentence part of the stored value:
  // "01002:1" matches "01002" but not "01003". The fourth case holds a sentence whose rel is the
  // text "true", so turning the stored plain true into text and comparing would wrongly match.
  it.each([
    ["the bookmarked sentence", "01002:1", "01002", true],
    ["another sentence of the page", "01002:1", "01003", false],
    ["a sentence of a page bookmark", "true:1", "01002", false],
    ["a sentence of an older page bookmark", true, "true", false],
    ["a sentence of a page without a bookmark", undefined, "01002", false],
  ] as const)("holding %s", async (_case, value, held, offersRemove) => {
    const { app, root, bookmarks } = await start();
    bookmarks.current = 3;
    bookmarks.data = value === undefined ? {} : { 3: value };
    const heldAnchor = anchor(held);
    app.PubSub.publish("a[data-coords]::tapHold", undefined, [heldAnchor], heldAnchor);
    expect(shown(root.querySelector(".bar-remove-bookmark"))).toBe(offersRemove);
    expect(shown(root.querySelector(".bar-bookmarck-section"))).toBe(!offersRemove);
  });

  it("chooses the action before the audio module opens the pop-up", async () => {
    const { app, root, bookmarks } = await start();
    bookmarks.current = 3;
    bookmarks.data = { 3: "01002:1" };
    const held = anchor("01002");
    // The callback does nothing because the records are fetched with takeRecords straight after
    // publishing. An await in between would deliver them to the callback and leave the queue
    // empty.
    const observer = new MutationObserver(() => undefined);
    observer.observe(root, {
      attributes: true,
      subtree: true,
      attributeFilter: ["style", "class", "data-audio-mode"],
    });
    app.PubSub.publish("a[data-coords]::tapHold", undefined, [held], held);
    // Reduces the records to the first appearance of each name. Changes in the order action,
    // pop-up, pop-up give action, pop-up, while a pop-up opened first would lead the list. The
    // button is tested first, since one inside the pop-up would match both conditions.
    const order = observer
      .takeRecords()
      .map((record) => record.target as HTMLElement)
      .map((target) =>
        target.classList.contains("bar-remove-bookmark")
          ? "action"
          : target.closest("#popup")
            ? "pop-up"
            : "",
      )
      .filter((name, index, all) => name !== "" && all.indexOf(name) === index);
    observer.disconnect();
    expect(order).toEqual(["action", "pop-up"]);
  });

  it("moves the page's bookmark onto the held sentence and removes it", async () => {
    const { app, bookmarks } = await start();
    bookmarks.current = 3;
    app.PubSub.publish(".bar-bookmarck-section::onTap", undefined, "01002");
    app.PubSub.publish(".bar-bookmarck-section::onTap", undefined, "01005");
    expect(bookmarks.data).toEqual({ 3: "01005:1" });
    app.PubSub.publish(".bar-remove-bookmark::onTap", undefined, "01005");
    expect(bookmarks.data).toEqual({});
  });
});

describe("panel items and ribbon", () => {
  it("offers the item that fits the page and toggles from the panel and the ribbon", async () => {
    const { app, root, bookmarks } = await start();
    const add = root.querySelector(".add-bookmark");
    const remove = root.querySelector(".remove-bookmark");
    const flag = root.querySelector(".screen-book-bookmark-position")!;
    bookmarks.current = 2;
    bookmarks.showFlag(2);
    // The three values stand for the add item, the remove item and the ribbon; the two items are
    // expected to be opposites at each step.
    expect([shown(add), shown(remove), flag.classList.contains("active")]).toEqual([true, false, false]);

    app.trigger("tap", add);
    expect(Object.keys(bookmarks.data)).toEqual(["2"]);
    expect([shown(add), shown(remove), flag.classList.contains("active")]).toEqual([false, true, true]);

    app.trigger("tap", flag);
    expect(bookmarks.data).toEqual({});
    expect(flag.classList.contains("active")).toBe(false);
  });

  it("never brings back a page's ribbon after leaving it while it was not laid out", async () => {
    const { app, root, bookmarks } = await start();
    app.PubSub.publish("/book/book::flip", 9);
    await vi.waitFor(() => {
      let rels: string[] = [];
      app.PubSub.publish("/book/book->currentMasterPages", (_master, anchors) => {
        rels = anchors.map((anchor) => anchor.getAttribute("rel") ?? "");
      });
      expect(rels).toContain("02001");
    });
    bookmarks.current = 9;
    // Switched on after the wait above and before the bookmark is added, so the ribbon's repeated
    // attempts are queued on the fake clock.
    vi.useFakeTimers();
    // Nothing is measured here, so the ribbon keeps asking to be drawn again.
    bookmarks.add(9, "02001");
    const flag = root.querySelector(".screen-book-bookmark-position")!;
    expect(flag.classList.contains("active")).toBe(true);
    app.PubSub.publish("/book/book::onFill", 10, 9, 11);
    // Long enough to pass the 700 ms delay after a fill, by which time page 10 has no ribbon.
    vi.advanceTimersByTime(1000);
    expect(flag.classList.contains("active")).toBe(false);
    // Gives an attempt still queued for page 9 the time to run; if leaving the page had not ended
    // it, the ribbon would turn active again here.
    vi.advanceTimersByTime(6000);
    expect(flag.classList.contains("active")).toBe(false);
  });

  it("redraws the ribbon for the page filled, 700 ms later", async () => {
    const { app, root, bookmarks } = await start();
    bookmarks.add(5, "01012");
    vi.useFakeTimers();
    app.PubSub.publish("/book/book::onFill", 5, 4, 6);
    const flag = root.querySelector(".screen-book-bookmark-position")!;
    // 700 ms later, in the page's next idle moment.
    const later = () => {
      // The first step fires the delayed timer. Idle work is scheduled by that timer, so it needs
      // a further step of the clock to run.
      vi.advanceTimersByTime(700);
      vi.advanceTimersByTime(1);
    };
    later();
    // The first number published with the fill becomes the current page, which is why the bookmark
    // on page 5 now shows its ribbon.
    expect(bookmarks.current).toBe(5);
    expect(flag.classList.contains("active")).toBe(true);
    app.PubSub.publish("/book/book::onFill", 6, 5, 7);
    later();
    expect(flag.classList.contains("active")).toBe(false);
  });
});
