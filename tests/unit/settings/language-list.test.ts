/*
 * Starts the sample reader for each case and drives its language panel with taps, key presses and
 * published topics, then reads the outcome from the page and from storage. A chosen language is
 * kept in two forms: its code under currentLanguage and its row index, as a string, under
 * S__language. Row order therefore matters: here 0 is English, 1 is French and 2 is the first
 * language the server adds. The second suite holds the settings record and the settings object to
 * the same displayed names, and checks how digits are written.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSettingsRecord } from "../../../engine/core/settings-record.ts";
import { getSettings } from "../../../engine/settings/settings-state.ts";
import { startReader } from "../support/reader.ts";

/**
 * Queries the page on each call, because rows can be added or redrawn during a test and an element
 * kept from earlier could be stale.
 */
const list = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-view-submodal="language"] .modal-li-icon li'));
/**
 * Each row becomes text, code and active mark, in that order; later tests pick the mark out as
 * row[2].
 */
const rowsShown = () =>
  list().map((row) => [
    row.textContent,
    row.getAttribute("data-value-code"),
    row.classList.contains("active"),
  ]);
const linkInfo = () => document.querySelector('[data-sub-modal="more-language"] .link-info')?.textContent;

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next start.
  vi.useRealTimers();
});

describe("language list", () => {
  it("lists the manifest's languages with the current one active, and the link row names it", async () => {
    await startReader();
    expect(rowsShown()).toEqual([
      ["English", "eng", true],
      ["Français", "fra", false],
    ]);
    expect(linkInfo()).toBe("English");
  });

  it("keeps the page's single English row when the book has no translations section", async () => {
    const manifest = readFileSync(path.resolve(import.meta.dirname, "../../../book/config.xml"), "utf8");
    // The [\s\S]* part lets the match run across line breaks. If the pattern matched nothing,
    // replace would return the manifest unchanged and the French row would fail the next check.
    await startReader({ manifest: manifest.replace(/<languages>[\s\S]*<\/languages>/, "") });
    expect(rowsShown()).toEqual([["English", "eng", true]]);
  });

  it("chooses a language: stored with its row, page and book rebuilt, link row renamed, back after 100 ms", async () => {
    const { app, memory } = await startReader();
    // Both subscribers push into one array, so the check below covers the order of reset and
    // rebuild as well as their number.
    const seen: string[] = [];
    app.PubSub.subscribe("/book/book::reset", () => void seen.push("reset"));
    app.PubSub.subscribe("init:Book", (book) => void seen.push(`init:Book ${book?.tagName}`));
    const back = document.querySelector<HTMLElement>('[data-view-submodal="language"] [data-action="back"]')!;
    const backTaps = vi.fn();
    back.addEventListener("tap", backTaps);
    // The clock is faked after the start but before the tap, so the 100 ms delay the tap sets up
    // belongs to the fake clock.
    vi.useFakeTimers();

    app.trigger("tap", list()[1]!);
    expect(app.sqlStorage.get("currentLanguage")).toBe("fra");
    // The host keeps the row index: French is row 1, hence "1" and not "fra".
    expect(memory.host.nameValue.get("S__language")).toBe("1");
    expect(seen).toEqual(["reset", "init:Book book"]);
    expect(linkInfo()).toBe("Français");
    expect(document.querySelector(".nav-item-more .nav-label")?.textContent).toBe("Réglages");
    expect(rowsShown().map((row) => row[2])).toEqual([false, true]);
    vi.advanceTimersByTime(100);
    expect(backTaps).toHaveBeenCalledTimes(1);

    // The row already chosen does nothing.
    seen.length = 0;
    // The row is looked up again in case the first choice redrew the list. With seen emptied and
    // the total of back taps still 1, this tap has neither rebuilt anything nor gone back.
    app.trigger("tap", list()[1]!);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([]);
    expect(backTaps).toHaveBeenCalledTimes(1);
  });

  it("chooses a language from the keyboard", async () => {
    const { app } = await startReader();
    // Focus belongs on the .row-item inside the list item, not on the item itself. The key event
    // bubbles, so a listener higher up can receive it as well.
    const row = list()[1]!.querySelector<HTMLElement>(".row-item")!;
    row.focus();
    expect(document.activeElement).toBe(row);
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(app.sqlStorage.get("currentLanguage")).toBe("fra");
  });

  it("adds the server's other languages, with names as text, and lists a chosen one before its phrases arrive", async () => {
    const { app } = await startReader();
    // The code fra is in the manifest too. The list keeps the manifest's "Français" over the
    // server's name and adds only the unknown codes after it.
    app.sqlStorage.set("language", {
      fra: { code: "fra", name: "French (server)" },
      deu: { code: "deu", name: "Deutsch" },
      xss: { code: "xss", name: '<img src=x onerror="alert(1)">' },
    });
    app.PubSub.publish("/download/config->redraw:languages", {});
    expect(rowsShown()).toEqual([
      ["English", "eng", true],
      ["Français", "fra", false],
      ["Deutsch", "deu", false],
      ['<img src=x onerror="alert(1)">', "xss", false],
    ]);
    // A name parsed as markup would leave an img element in the panel.
    expect(document.querySelector('[data-view-submodal="language"] img')).toBeNull();

    app.trigger("tap", list()[2]!);
    expect(app.sqlStorage.get("currentLanguage")).toBe("deu");
    expect(linkInfo()).toBe("Deutsch");
    // No phrases are stored for deu yet, so the label falls back to the English "Settings".
    expect(document.querySelector(".nav-item-more .nav-label")?.textContent).toBe("Settings");
    // Phrases arriving later re-translate without touching the chosen row.
    app.sqlStorage.set("language:deu", { Settings: "Einstellungen" });
    app.PubSub.publish("languages:change", {});
    expect(document.querySelector(".nav-item-more .nav-label")?.textContent).toBe("Einstellungen");
    // Deutsch is the third row, so its index 2 must survive the re-translation.
    expect(app.tools.storage("S__language")).toBe("2");
  });

  it("starts in the language chosen last, by its stored row", async () => {
    const { app } = await startReader({
      // Stored before the reader starts, since the start itself turns row "1" into the code fra.
      prepare: (memory) => void memory.host.nameValue.set("S__language", "1"),
    });
    expect(app.sqlStorage.get("currentLanguage")).toBe("fra");
    expect(rowsShown().map((row) => row[2])).toEqual([false, true]);
    expect(linkInfo()).toBe("Français");
  });

  it.each([
    ["rtl", true],
    ["ltr", false],
  ])("marks a start in a %s language accordingly", async (direction, rtl) => {
    // In the ltr case the replacement yields the same text, so both cases take the same path and
    // differ only in the direction.
    const manifest = readFileSync(
      path.resolve(import.meta.dirname, "../../../book/config.xml"),
      "utf8",
    ).replace('code="fra" text-direction="ltr"', `code="fra" text-direction="${direction}"`);
    const { app, root } = await startReader({
      manifest,
      prepare: (memory) => void memory.host.nameValue.set("S__language", "1"),
    });
    expect(root.classList.contains("rtl")).toBe(rtl);
    expect(getSettings(app)?.crop.run).toBe(rtl);
  });
});

describe("names and numbers", () => {
  it("shows the first name of a list through the interface translation, never a further name", async () => {
    const { app } = await startReader();
    const record = getSettingsRecord(app)!;
    const settings = getSettings(app)!;
    // Each case holds the names, the text expected in English and the text expected in French. The
    // first name serves as the lookup key: "Default" stays as it is in English and becomes "Par
    // défaut" in French. An empty or undefined list gives an empty string.
    const cases: Array<[unknown, string, string]> = [
      // The French table holds this title; the further name in the list is never what shows.
      [["Mira by the Sea", "Un autre nom"], "Mira by the Sea", "Mira au bord de la mer"],
      [["Default", "Voix par défaut"], "Default", "Par défaut"],
      [["Vol"], " ", "Vol"],
      [[], "", ""],
      [undefined, "", ""],
    ];
    for (const [names, english] of cases) {
      expect(record._language(names)).toBe(english);
      expect(settings.translate(names)).toBe(english);
    }
    // The same reader switches language in place, so the second loop would catch a name remembered
    // from the first.
    app.PubSub.publish("languages:change", 1, "fra");
    for (const [names, , french] of cases) {
      expect(record._language(names)).toBe(french);
      expect(settings.translate(names)).toBe(french);
    }
  });

  // With the setting on, 14 becomes two Arabic-Indic digits, each followed by a left-to-right mark
  // (U+200E), while 2025 becomes four digits without marks. A value with no digits, such as "-",
  // passes through unchanged.
  it.each([
    ["off", 14, "14"],
    ["on", 14, "\u0661\u200e\u0664\u200e"],
    ["on", "-", "-"],
    ["on", 2025, "\u0662\u0660\u0662\u0665"],
  ])("writes numbers with arabic-numerals %s: %s", async (setting, value, shown) => {
    const { app } = await startReader();
    // Set after the start, so the setting has to be read when the number is written.
    (app._._book_ as Record<string, unknown>)["arabic-numerals"] = setting;
    expect(getSettingsRecord(app)!._numbers(value)).toBe(shown);
  });
});
