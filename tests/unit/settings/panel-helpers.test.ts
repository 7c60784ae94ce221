/*
 * Checks the helpers behind the settings panels inside a started reader: filling row templates,
 * building rows for downloaded entries and cropping right-to-left titles. The same hostile name
 * goes through the template filler as a string and through the list builder as live elements, so
 * both the escaping and the resulting page are covered. Cropping depends on two classes, rtl on
 * the root and rtl-crop on the element, and on widths the tests supply.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSettings } from "../../../engine/settings/settings-state.ts";
import { startReader } from "../support/reader.ts";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Closes an attribute and its tag before opening new elements, so it would break out of either an
 * attribute or a text position if left unescaped.
 */
const HOSTILE = '"><img src=x onerror="alert(1)"><b>';

describe("row templates", () => {
  it("fills every placeholder and escapes each value", async () => {
    const { app } = await startReader();
    const settings = getSettings(app)!;
    // {name} stands twice in the template, so replacing only the first match would fail. The code
    // sits in a single-quoted attribute, which is why its apostrophe must become &#39;.
    expect(
      settings.fetch("<li data-value-code='{code}' class=\"{active}\">{name} {name}</li>", {
        code: "a'b",
        active: "active",
        name: HOSTILE,
      }),
    ).toBe(
      "<li data-value-code='a&#39;b' class=\"active\">&quot;&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;b&gt; &quot;&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;b&gt;</li>",
    );
  });

  it("builds downloaded entries from the page's template with the server's names as text", async () => {
    const { app, root } = await startReader();
    const settings = getSettings(app)!;
    app.sqlStorage.set("voices", { anna: { code: "anna", names: [HOSTILE], downloadStatus: "ready" } });
    const chosen = vi.fn();
    const panel = root.querySelector<HTMLElement>(".modal.audio")!;
    settings.createUl("voice", panel, "available-voice-templite", chosen);

    const rows = Array.from(panel.querySelectorAll<HTMLElement>(".modal-li-icon li"));
    // Only anna was stored, yet two rows are expected: the entry with id 0 comes first and is
    // active, and the downloaded one follows with id 1.
    expect(rows.map((row) => row.getAttribute("data-value-id"))).toEqual(["0", "1"]);
    expect(rows[0]!.classList.contains("active")).toBe(true);
    const custom = rows[1]!;
    expect(custom.getAttribute("data-value-code")).toBe("anna");
    expect(custom.querySelector(".row-item")!.textContent).toBe(HOSTILE);
    expect(panel.querySelector(".modal-li-icon img, .modal-li-icon b")).toBeNull();

    // The tap lands on the inner element, and the choice must still be traced to its row. The
    // callback gets the index as the number 1, although the attribute holds a string.
    app.trigger("tap", custom.querySelector(".row-item"));
    expect(chosen).toHaveBeenCalledWith(1, "anna");
    expect(rows.map((row) => row.classList.contains("active"))).toEqual([false, true]);
  });
});

describe("right-to-left cropping", () => {
  /** A title whose box holds `room` characters of its text (jsdom measures nothing itself). */
  function measured(element: HTMLElement, room: number) {
    // Every character counts as 10 wide, so a room of 12 gives a box of 120.
    Object.defineProperty(element, "clientWidth", { configurable: true, get: () => room * 10 });
    Object.defineProperty(element, "scrollWidth", {
      configurable: true,
      // Computed on each read, so the measured width shrinks as cropping shortens the text.
      get: () => (element.textContent?.length ?? 0) * 10,
    });
  }

  it("crops a long title from its start behind '...' and leaves a fitting one", async () => {
    const { app, root } = await startReader();
    const settings = getSettings(app)!;
    const long = root.querySelector<HTMLElement>(".modal.more .header-title")!;
    const short = root.querySelector<HTMLElement>(".modal.bookmarks .header-title")!;
    long.textContent = "A very long settings title";
    short.textContent = "Short";
    measured(long, 12);
    measured(short, 12);
    for (const title of [long, short]) title.classList.add("rtl-crop");

    // Without rtl on the root the run must change nothing, even for a marked title that overflows.
    settings.crop.rtlCropRun();
    expect(long.textContent).toBe("A very long settings title");

    root.classList.add("rtl");
    settings.crop.rtlCropRun();
    // The title has 26 characters, 260 wide against 120. Three dots and the last nine characters
    // make 12, which just fits.
    expect(long.textContent).toBe("...ngs title");
    expect(short.textContent).toBe("Short");

    // A row whose text sits after its icon keeps its layout whitespace.
    const item = root.querySelector<HTMLElement>(".modal.bookmarks .add-bookmark")!;
    const before = item.innerHTML;
    measured(item, 2);
    item.classList.add("rtl-crop");
    settings.crop.rtlCropRun();
    // Comparing innerHTML covers the child elements and the whitespace between them, which a
    // comparison of trimmed text would miss.
    expect(item.innerHTML).toBe(before);
  });

  it("marks the chapter names and subtitles of the contents index in a right-to-left start", async () => {
    const manifest = readFileSync(
      path.resolve(import.meta.dirname, "../../../book/config.xml"),
      "utf8",
    ).replace('code="fra" text-direction="ltr"', 'code="fra" text-direction="rtl"');
    // The page's timers start with the reader; promise and I/O callbacks keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { app, root } = await startReader({
      manifest,
      // Row 1 is the French entry, which the changed manifest now declares right-to-left.
      prepare: (memory) => void memory.host.nameValue.set("S__language", "1"),
    });
    app.PubSub.publish("/nav/screen/show", "content");
    // Runs the page timers that fall due within three seconds of opening the contents screen.
    vi.advanceTimersByTime(3000);
    const chapterTexts = Array.from(
      root.querySelectorAll<HTMLElement>(
        ".screen-content-chapter .row-title, .screen-content-chapter .row-subtitle",
      ),
    );
    // every returns true for an empty array, so without this check the next one would pass with no
    // chapters found.
    expect(chapterTexts.length).toBeGreaterThan(0);
    expect(chapterTexts.every((text) => text.classList.contains("rtl-crop"))).toBe(true);
  });
});
