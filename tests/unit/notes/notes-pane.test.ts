/*
 * Steers a started reader with messages, taps and swipes, and checks which notes page and note the
 * pane shows and whether the book and the player follow. Pages are given by index, while notes
 * files carry the page id, and sentences and notes are matched by rel. The pane passes some page
 * turns on with a delay, so tests advance the faked timers and then wait with arrive before they
 * compare. The last group holds back single reads to control the order in which pages come in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NotesReader, startNotes } from "./notes-harness.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pageWithList = (list: string) => `<h2>Heading</h2>${list}`;

describe("the notes of the page shown", () => {
  // From index 2 on, the file id is the index less one, padded to three digits: 40 gives 039 and
  // the label 39. Index 1 is the front page, which has a name instead of a number and so the label
  // "-".
  it.each([
    // page index, file read, label
    [40, "../book/Notes/pack0/039.html", "39"],
    [2, "../book/Notes/pack0/001.html", "1"],
    [1, "../book/Notes/pack0/title.html", "-"],
  ])("at page index %i reads %s and labels the page %s", async (page, file, label) => {
    const reader = await startNotes();
    await reader.showPage(page);
    expect(reader.notes.state.current).toBe(page);
    // Starting the reader already reads notes, so only the latest request belongs to this page.
    expect(reader.reads().at(-1)).toBe(file);
    expect(reader.notes.path2file(page)).toBe(file);
    expect(reader.label()).toBe(label);
  });

  /** Package files that read as missing. */
  const missing = (reader: NotesReader, ...urls: string[]) => {
    const files = reader.memory.packageFiles;
    // The original read is bound and kept before it is replaced. Calling files.read inside the
    // replacement would call itself without end.
    const read = files.read.bind(files);
    files.read = async (url) => (urls.includes(url) ? { status: 404, text: "" } : read(url));
  };

  // The number in the line is the page index plus one, so index 4 gives #5, although the file is
  // 003 and the label would be 3.
  it.each([
    [1, "title", "Notes Page #2 not found"],
    [4, "003", "Notes Page #5 not found"],
  ])("shows the not-found line at page index %i (%s missing)", async (page, id, text) => {
    const reader = await startNotes();
    missing(reader, `../book/Notes/pack0/${id}.html`);
    await reader.showPage(page);
    const line = reader.page().querySelector(".notes-not-found b");
    expect(line?.textContent).toBe(text);
    expect(reader.page().querySelectorAll("li")).toHaveLength(0);
  });

  it("translates the not-found line", async () => {
    const reader = await startNotes();
    missing(reader, "../book/Notes/pack0/title.html");
    // The two parts are looked up separately and the page number is put between them, so a
    // translation cannot move the number. Other texts come back unchanged.
    reader.app.translate = (text) =>
      ({ "Notes Page #": "Page de notes n°", "not found": "introuvable" })[text] ?? text;
    await reader.showPage(1);
    expect(reader.page().textContent).toBe("Page de notes n°2 introuvable");
  });

  // Numbers start at the list's start attribute, or at 1 without one. An item without a rel is
  // numbered too and moves the count on, hence 3, 4, 5 in the third row. Items of an unordered
  // list get no number.
  it.each([
    [
      '<ol start="7"><li rel="01009">a</li><li rel="01010">b</li><li rel="01011">c</li></ol>',
      ["7.", "8.", "9."],
    ],
    ['<ol><li rel="01009">a</li><li rel="01010">b</li></ol>', ["1.", "2."]],
    ['<ol start="3"><li rel="01009">a</li><li>no rel</li><li rel="01010">b</li></ol>', ["3.", "4.", "5."]],
    ['<ul><li rel="01009">a</li></ul>', []],
  ])("numbers %s as %j", async (list, numbers) => {
    const reader = await startNotes({ packageFiles: { "../book/Notes/pack0/003.html": pageWithList(list) } });
    await reader.showPage(4);
    expect(Array.from(reader.page().querySelectorAll(".note-number"), (mark) => mark.textContent)).toEqual(
      numbers,
    );
  });

  it("shows a packaged page as it is", async () => {
    const markup =
      '<ol start="9"><li rel="01009" class="x" style="color: red"><b title="t">word</b></li></ol>';
    // Style, class and title must survive here, since the markup comes from the book's own package
    // and not from a download.
    const reader = await startNotes({ packageFiles: { "../book/Notes/pack0/003.html": markup } });
    await reader.showPage(4);
    const item = reader.page().querySelector("li[rel]")!;
    expect([
      item.getAttribute("style"),
      item.className.split(" ")[0],
      item.querySelector("b")?.title,
    ]).toEqual(["color: red", "x", "t"]);
  });
});

describe("following the book", () => {
  it("loads the notes of each page the book turns to, with the first note highlighted", async () => {
    const reader = await startNotes();
    await reader.showPage(3);
    expect(reader.highlighted()).toEqual(["01005"]);
    await reader.showPage(4);
    expect(reader.highlighted()).toEqual(["01009"]);
  });

  it("never turns the book back to a page it left before the pane's own turn ran", async () => {
    const reader = await startNotes();
    await reader.showPage(2);
    reader.app.PubSub.publish("/book/book::flip", 3);
    await reader.arrive();
    // No timer has run since the flip to page 3, so a turn the pane may have planned for that page
    // is still waiting. If it went out after this flip, it would pull the book from 4 back to 3.
    reader.app.PubSub.publish("/book/book::flip", 4);
    await vi.advanceTimersByTimeAsync(600);
    await reader.arrive();
    expect([reader.audio.player.current, reader.notes.state.current]).toEqual([4, 4]);
  });

  it("highlights the note of the sentence highlighted in the book", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    reader.app.PubSub.publish("/book/book->sentenceHighlight", "01011");
    expect(reader.highlighted()).toEqual(["01011"]);
  });

  it("highlights the active sentence once the notes of its page arrive, then clears it", async () => {
    const reader = await startNotes();
    // The message comes before the notes of page 4 are loaded, so there is no item to mark yet.
    // The pane has to keep the rel until the page arrives, and then mark 01012 rather than the
    // first note, 01009.
    reader.app.PubSub.publish("/book/book->activeSentence", "01012", 4);
    await reader.showPage(4);
    expect(reader.highlighted()).toEqual(["01012"]);
    expect(reader.notes.state.current).toBe(4);
  });

  it("highlights the book's sentence when the pane opens", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    await reader.open();
    const books = Array.from(
      reader.anchorsOf(4).filter((a) => a.classList.contains("active")),
      (a) => a.getAttribute("rel"),
    );
    // Several anchors may carry the same rel, so repeated values are folded before the comparison.
    expect([...new Set(books)]).toEqual(["01009"]);
    expect(reader.highlighted()).toEqual(["01009"]);
  });
});

describe("stepping through the notes", () => {
  // On page 4 the notes run from 01009 to 01013. Next from 01013 therefore turns to page 5, while
  // prev from 01009 turns back to page 3 and lands on its last note, 01008, not its first. Steps
  // between those ends stay on the page.
  it.each([
    // start page, note tapped from, button, expected page, expected note
    [4, "01013", "next", 5, "01014"],
    [4, "01010", "next", 4, "01011"],
    [4, "01009", "prev", 3, "01008"],
    [4, "01011", "prev", 4, "01010"],
  ])(
    "from page %i at %s, %s goes to page %i note %s and the book follows",
    async (start, from, button, page, rel) => {
      const reader = await startNotes();
      await reader.showPage(start);
      await reader.open();
      // Sets the note from which the step starts. Without it the step would start from the first
      // note of the page.
      reader.app.PubSub.publish("/book/book->sentenceHighlight", from);
      reader.tap(reader.footer(button));
      await reader.arrive();
      // The book follows the pane after a delay. The time lets that turn go out, and the second
      // wait lets the page it asks for load.
      await vi.advanceTimersByTimeAsync(600);
      await reader.arrive();
      expect([reader.notes.state.current, reader.highlighted()]).toEqual([page, [rel]]);
      expect(reader.audio.player.current).toBe(page);
    },
  );

  it.each([
    ["prev", 0],
    ["next", 40],
  ])("%s at the end of the book stays at page %i", async (button, page) => {
    const reader = await startNotes();
    await reader.showPage(page);
    // The highlight first goes to the outermost note on the button's side, position 0 for prev and
    // -1 for next, so that a step would have to leave the page.
    reader.notes.highlight(undefined, button === "prev" ? 0 : -1);
    // Flips published while the page was being shown are left out by this count. A later flip to
    // the same page is harmless, so only those to another page fail the test.
    const flips = reader.topics("/book/book::flip").length;
    reader.tap(reader.footer(button));
    await reader.arrive();
    expect(reader.notes.state.current).toBe(page);
    expect(
      reader
        .topics("/book/book::flip")
        .slice(flips)
        .filter(([p]) => p !== page),
    ).toEqual([]);
  });

  it("steps over a page without notes at once", async () => {
    // The title page has a heading but no items, so there is no note to step through and a single
    // tap has to reach index 2.
    const reader = await startNotes({ packageFiles: { "../book/Notes/pack0/title.html": "<h2>Title</h2>" } });
    await reader.showPage(1);
    reader.tap(reader.footer("next"));
    await reader.arrive();
    expect(reader.notes.state.current).toBe(2);
  });

  it("steps the player while a clip plays, through a failed clip, and the notes again after its end", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    // The player's own step is replaced by an empty one, so nothing moves on its behalf. If the
    // highlight changes, the pane did it.
    const previous = vi.spyOn(reader.audio.audio, "clickPrev").mockImplementation(() => undefined);
    reader.app.PubSub.publish("/audio/media->RUNNING", {});
    reader.notes.highlight("01011");
    reader.tap(reader.footer("prev"));
    expect([previous.mock.calls.length, reader.highlighted()]).toEqual([1, ["01011"]]);
    // The playlist goes on after a failed clip: the buttons are still the player's.
    reader.app.PubSub.publish("/audio/media->ERROR");
    // The player's steps are a second apart.
    await vi.advanceTimersByTimeAsync(1000);
    // The count rises to 2 while the highlight stays on 01011, so an error alone does not hand the
    // buttons back to the notes.
    reader.tap(reader.footer("prev"));
    expect([previous.mock.calls.length, reader.highlighted()]).toEqual([2, ["01011"]]);
    reader.app.PubSub.publish("/audio/media->END", () => undefined);
    // After the end message the tap moves the highlight from 01011 to 01010 and the player's count
    // stays at 2.
    reader.tap(reader.footer("prev"));
    expect([previous.mock.calls.length, reader.highlighted()]).toEqual([2, ["01010"]]);
  });
});

describe("swipes on the pane", () => {
  // Swiping left goes forward in a left-to-right book and back in a right-to-left one, so from
  // page 5 the same swipe leads to 6 or to 4.
  it.each([
    // direction of the book, swipe, start page, expected page
    ["ltr", "swipeLeft", 5, 6],
    ["ltr", "swipeRight", 5, 4],
    ["rtl", "swipeLeft", 5, 4],
    ["rtl", "swipeRight", 5, 6],
  ] as const)(
    "in a %s book, %s in full screen goes from page %i to %i",
    async (direction, swipe, start, page) => {
      const reader = await startNotes();
      // The class on the root element is what tells the pane the direction of the book.
      reader.root.classList.toggle("arabic", direction === "rtl");
      await reader.showPage(start);
      await reader.open();
      // Swipes turn pages only in full screen, so it has to be on before the swipe.
      reader.tap(reader.footer("fullscreen"));
      await reader.swipe(swipe);
      await vi.advanceTimersByTimeAsync(600);
      await reader.arrive();
      expect([reader.notes.state.current, reader.audio.player.current]).toEqual([page, page]);
    },
  );

  // The rows are the first page, 0, swiped back in both directions of reading, and the last page,
  // 40, swiped forward. There is no page to go to, and the reader feels a vibration of 50 instead.
  it.each([
    ["ltr", "swipeRight", 0],
    ["rtl", "swipeLeft", 0],
    ["ltr", "swipeLeft", 40],
  ] as const)("in a %s book, %s at page %i vibrates and stays", async (direction, swipe, page) => {
    const reader = await startNotes();
    reader.root.classList.toggle("arabic", direction === "rtl");
    await reader.showPage(page);
    reader.notes.setFullscreen(true);
    await reader.swipe(swipe);
    expect([reader.notes.state.current, reader.memory.state.vibrations.at(-1)]).toEqual([page, 50]);
  });

  // Each row breaks one condition only: the first has no clip playing, and the second is in full
  // screen. A swipe that did something would thus point to the condition that was not checked.
  it.each([
    ["outside full screen", false, false],
    ["while a clip plays", true, true],
  ])("does nothing %s", async (_case, fullscreen, playing) => {
    const reader = await startNotes();
    await reader.showPage(5);
    reader.notes.setFullscreen(fullscreen);
    if (playing) reader.app.PubSub.publish("/audio/media->RUNNING", {});
    await reader.swipe("swipeLeft");
    expect(reader.notes.state.current).toBe(5);
  });
});

describe("full screen", () => {
  it("switches on and off from the footer and is left when the pane closes", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    await reader.open();
    reader.tap(reader.footer("fullscreen"));
    // In full screen the inline top is empty, so the style sheet decides the position. Leaving it
    // has to set a top again, which the second tap checks.
    expect([reader.panel.classList.contains("fullscreen"), reader.panel.style.top]).toEqual([true, ""]);
    reader.tap(reader.footer("fullscreen"));
    expect(reader.panel.classList.contains("fullscreen")).toBe(false);
    expect(reader.panel.style.top).not.toBe("");
    reader.tap(reader.footer("fullscreen"));
    // The pane is closed while in full screen, and both classes must go. Otherwise the next
    // opening would start in full screen.
    reader.tap(reader.footer("cancel"));
    expect([
      reader.panel.classList.contains("active"),
      reader.panel.classList.contains("fullscreen"),
    ]).toEqual([false, false]);
  });
});

describe("the pane's height", () => {
  it("follows a new window size beside the book, and stays whole in full screen", async () => {
    const reader = await startNotes();
    await reader.open();
    // The sizes are defined by hand on the root, and the resize listeners are then called
    // directly. The properties must be configurable, or the second call could not define them
    // again.
    const size = (width: number, height: number) => {
      Object.defineProperty(reader.root, "clientWidth", { configurable: true, value: width });
      Object.defineProperty(reader.root, "clientHeight", { configurable: true, value: height });
      for (const listener of reader.memory.state.resizeListeners) listener();
    };
    size(390, 844);
    // Top and height add up to the window height, 679 + 165 = 844 and below 265 + 125 = 390, so
    // the pane reaches the bottom edge at both sizes.
    expect([reader.panel.style.top, reader.panel.style.height]).toEqual(["679px", "165px"]);
    size(844, 390);
    expect([reader.panel.style.top, reader.panel.style.height]).toEqual(["265px", "125px"]);
    reader.notes.setFullscreen(true);
    // A resize in full screen must leave both inline values empty, or the pane would shrink back
    // to its place beside the book.
    size(390, 844);
    expect([reader.panel.style.top, reader.panel.style.height]).toEqual(["", ""]);
  });
});

describe("choosing a pack from the pane", () => {
  it("comes back after the pack panel closes by itself, not when another panel takes its place", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    await reader.open();
    const repository = reader.root.querySelector<HTMLElement>(".modal.repository")!;
    reader.tap(reader.footer("repository"));
    expect(repository.classList.contains("active")).toBe(true);
    // Nothing is shown in place of the pack panel, so the notes pane has to come back once the 150
    // ms have passed.
    reader.app.PubSub.publish("/modal/modal/privatMetod", "hide");
    await vi.advanceTimersByTimeAsync(150);
    expect(reader.panel.classList.contains("active")).toBe(true);

    reader.tap(reader.footer("repository"));
    // Here the audio panel takes over from the pack panel. Bringing the notes back after the delay
    // would cover the panel just asked for.
    reader.app.PubSub.publish("/modal/modal/privatMetod", "show", "audio");
    await vi.advanceTimersByTimeAsync(150);
    expect(reader.panel.classList.contains("active")).toBe(false);
  });

  it("reloads the page from the chosen pack and keeps the note highlighted", async () => {
    const reader = await startNotes();
    await reader.showPage(4);
    await reader.open();
    reader.app.PubSub.publish("/book/book->sentenceHighlight", "01011");
    reader.tap(reader.footer("repository"));
    // Note 01011 is the third item of the packaged page but the second of this one. It stays
    // highlighted because it is found again by its rel and not by its position. The "2." in the
    // text is the number the pane adds.
    await reader.downloadedPack("p1", {
      "003": '<ol><li rel="01010">x</li><li rel="01011">downloaded</li></ol>',
    });
    expect(reader.highlighted()).toEqual(["01011"]);
    expect(reader.page().querySelector("li.active")?.textContent).toBe("2.downloaded");
  });

  it("reads a page missing from a downloaded pack as not found and leaves no file behind", async () => {
    const reader = await startNotes();
    await reader.showPage(5);
    // The pack holds only 003, while page index 5 needs 004. The pane must not fall back to the
    // packaged notes, and trying to read the absent file must not create it.
    await reader.downloadedPack("p1", { "003": "<ol><li rel='01010'>x</li></ol>" });
    expect(reader.page().textContent).toBe("Notes Page #6 not found");
    expect(await reader.memory.fileSystem.exists("notes/p1/004.html")).toBe(false);
  });
});

describe("slow reads", () => {
  /** Holds back the reads of one package file until released. */
  function holdBack(reader: Awaited<ReturnType<typeof startNotes>>, url: string) {
    const files = reader.memory.packageFiles;
    const read = files.read.bind(files);
    // The promise runs its function at once, so the real release is in place before holdBack
    // returns. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    files.read = async (address) => {
      // Only the one address waits at the gate. Reads of other files go straight through and can
      // finish first, which is the order these tests need.
      if (address === url) await gate;
      return read(address);
    };
    return () => release();
  }

  it("never lets a slow read of an earlier page replace the page chosen since", async () => {
    const reader = await startNotes();
    await reader.showPage(2);
    // 005.html belongs to index 6, the page asked for first. Its text comes in after page 7 is
    // already shown and must be thrown away.
    const release = holdBack(reader, "../book/Notes/pack0/005.html");
    reader.app.PubSub.publish("/notes/notes::flip", 6);
    reader.app.PubSub.publish("/notes/notes::flip", 7);
    await reader.arrive();
    release();
    await reader.arrive();
    expect([reader.notes.state.current, reader.highlighted()]).toEqual([7, ["01022"]]);
  });

  it("never lets a slow read of the previous pack replace the pack chosen since", async () => {
    const reader = await startNotes();
    await reader.showPage(2);
    // Both reads are for page index 4, once from pack0 and once from p1. Comparing page numbers
    // would not tell the late answer from the wanted one, so a change of pack must also make
    // earlier reads stale.
    const release = holdBack(reader, "../book/Notes/pack0/003.html");
    reader.app.PubSub.publish("/notes/notes::flip", 4);
    await reader.downloadedPack("p1", { "003": '<ol><li rel="01009">from the download</li></ol>' });
    release();
    await reader.arrive();
    expect(reader.page().textContent).toBe("1.from the download");
  });
});
