import type { Vellora } from "../../core/vellora.ts";

/** A translation table: base (English) text to the phrase shown instead. */
export type TranslationTable = Record<string, string>;

export const DEFAULT_LANGUAGE = "eng";

/** The code of the interface language; missing or empty means the engine's own language. */
export function currentLanguage(app: Vellora): string {
  const code = app.sqlStorage.get("currentLanguage");
  return typeof code === "string" && code !== "" ? code : DEFAULT_LANGUAGE;
}

/** The stored table of a language; anything that is not a map of texts counts as none. */
export function storedTable(app: Vellora, code: string): TranslationTable | null {
  const value: unknown = app.sqlStorage.get("language:" + code);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const table: TranslationTable = {};
  for (const [base, phrase] of Object.entries(value)) if (typeof phrase === "string") table[base] = phrase;
  return table;
}

function isNonEmpty(table: TranslationTable | null): table is TranslationTable {
  return table !== null && Object.keys(table).length > 0;
}

/** The phrase of a base text in a table; an empty phrase counts as missing. */
export function phraseOf(table: TranslationTable | null, base: string): string {
  const phrase = table ? (Object.hasOwn(table, base) ? table[base] : undefined) : undefined;
  return phrase ? phrase : base;
}

/**
 * Stores the manifest's tables (element `languages`). A non-empty stored table
 * is kept, since downloaded phrases have been merged into it; a host without a
 * persistent store always takes the manifest's afresh.
 */
export function loadManifestTables(app: Vellora, languages: Element | null | undefined): boolean {
  if (!languages) return false;
  for (const element of Array.from(languages.children)) {
    if (element.tagName !== "translate") continue;
    const code = element.getAttribute("code");
    if (!code) continue;
    if (app.isMobile && isNonEmpty(storedTable(app, code))) continue;
    const table: TranslationTable = {};
    for (const value of Array.from(element.children)) {
      if (value.tagName !== "value") continue;
      const base = value.getAttribute("rel");
      if (base === null) continue;
      table[base] = value.getAttribute("translate") ?? "";
    }
    app.sqlStorage.set("language:" + code, table);
  }
  return true;
}

/** `translate` of the application object: the current language's phrase, else the text itself. */
export function translateText(app: Vellora, text: string): string {
  if (typeof text !== "string") return text;
  const table = storedTable(app, currentLanguage(app));
  return isNonEmpty(table) ? phraseOf(table, text) : text;
}

/**
 * The table `translatePage` works from, or null when the page must stay as it
 * is: a language other than the engine's own whose phrases have not arrived.
 */
export function pageTable(app: Vellora): TranslationTable | null {
  const code = currentLanguage(app);
  const table = storedTable(app, code) ?? {};
  if (code === DEFAULT_LANGUAGE || isNonEmpty(table)) return table;
  return null;
}
