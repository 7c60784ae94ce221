/*
 * Tests that translated names of chapters, voices and notes packs in a book source end up in the
 * interface translation tables, keyed by their English text. Most cases go the whole way through
 * manifestTables: the source is parsed, planned, written as a manifest, and the tables are read
 * back from that XML. The last one calls tablesWithNames directly, because it also has to see that
 * the parsed book is unchanged. Sources are put together from SETTINGS, an optional interface
 * section and CHAPTERS, in that order.
 */
import { bookManifest } from "../../../tools/make-book/book-manifest.ts";
import { planBook } from "../../../tools/make-book/book-plan.ts";
import { tablesWithNames } from "../../../tools/make-book/name-phrases.ts";
import { parseSource } from "../../../tools/make-book/parse-source.ts";

/**
 * A translated name is tied to its item by the code in brackets: "Voice name (mira, fra)" belongs
 * to "Server voice (mira)", whose text "British voice" becomes the key in the fra table.
 */
const SETTINGS = `Vellora book
Title: T
Updated: 2025-01-01
Interface language (eng): English
Interface language (fra): Français
Voice (default): Default
Voice name (default, fra): Voix par défaut
Server voice (mira): British voice
Voice name (mira, fra): Voix britannique
Notes (pack0): Word notes
Notes name (pack0, fra): Notes de vocabulaire
Server notes (pack1): Questions
Notes name (pack1, fra): Questions du jour
`;

/**
 * The first chapter has a French title and subtitle, while Home has neither and serves as the case
 * that must add nothing.
 */
const CHAPTERS = `
# Chapter: Mira by the Sea
Title (fra): Mira au bord de la mer
Subtitle: A windy morning
Subtitle (fra): Un matin de vent
## Page: cover
Layout: cover
Picture: sea

# Chapter: Home
## Page
Picture: house
Good night.
`;

/** The built-in tables of the written manifest, code → English → translation. */
function manifestTables(source: string): Map<string, Map<string, string>> {
  const xml = bookManifest(planBook(parseSource(source)), { rtl: false });
  const document = new DOMParser().parseFromString(xml, "application/xml");
  const tables = new Map<string, Map<string, string>>();
  // The child selectors take only tables directly under languages in the settings, so a translate
  // element elsewhere in the manifest is not counted.
  for (const table of Array.from(document.querySelectorAll("settings > languages > translate"))) {
    const phrases = new Map<string, string>();
    for (const value of Array.from(table.querySelectorAll("value")))
      phrases.set(value.getAttribute("rel") ?? "", value.getAttribute("translate") ?? "");
    // Tables are keyed by code, so if a language were written twice the later table would replace
    // the earlier one here.
    tables.set(table.getAttribute("code") ?? "", phrases);
  }
  return tables;
}

describe("names in the translation tables", () => {
  it.each([
    ["a chapter title", "Mira by the Sea", "Mira au bord de la mer"],
    ["a chapter subtitle", "A windy morning", "Un matin de vent"],
    ["a built-in voice", "Default", "Voix par défaut"],
    ["a server voice", "British voice", "Voix britannique"],
    ["a built-in notes pack", "Word notes", "Notes de vocabulaire"],
    ["a server notes pack", "Questions", "Questions du jour"],
  ])("adds %s to the table of its language", (_what, english, french) => {
    // With a written fra section the names have to join that table, and the phrase Settings has to
    // survive beside them.
    const withTable = manifestTables(`${SETTINGS}\n# Interface (fra)\nSettings = Réglages\n${CHAPTERS}`);
    expect(withTable.get("fra")?.get(english)).toBe(french);
    expect(withTable.get("fra")?.get("Settings")).toBe("Réglages");
    // A language with names and no written table gets one.
    expect(
      manifestTables(SETTINGS + CHAPTERS)
        .get("fra")
        ?.get(english),
    ).toBe(french);
  });

  // Default is both a written phrase and the name of a voice. The written "Par défaut" must win
  // over "Voix par défaut", so a translator's own choice is never overwritten by a name.
  it("keeps a written phrase over a name with the same English text, and adds nothing for a chapter without names", () => {
    const tables = manifestTables(`${SETTINGS}\n# Interface (fra)\nDefault = Par défaut\n${CHAPTERS}`);
    const french = tables.get("fra")!;
    expect(french.get("Default")).toBe("Par défaut");
    expect(french.has("Home")).toBe(false);
    // English is the language of the keys; with no names and no written phrases of its own it gets
    // no table.
    expect(tables.has("eng")).toBe(false);
  });

  it("leaves the tables of languages offered by the server and the parsed book as they were", () => {
    const book = parseSource(
      `${SETTINGS}\n# Server interface (deu): Deutsch\nSettings = Einstellungen\n${CHAPTERS}`,
    );
    const tables = tablesWithNames(book);
    // The deu table is offered by the server and keeps its single phrase; no names are mixed into
    // it.
    expect(tables.find((table) => table.code === "deu")?.phrases.map((phrase) => phrase.english)).toEqual([
      "Settings",
    ]);
    // The book has French names but no fra table. If the tables were extended in place, fra would
    // turn up in this list.
    expect(book.translations.map((table) => table.code)).toEqual(["deu"]);
  });
});
