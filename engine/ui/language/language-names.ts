import type { NameList } from "../../core/settings-record.ts";

/**
 * The shown form of a name list: entry 0 through the interface translation
 * (which also carries the book's own relabelling for "eng"). The names for
 * further languages are kept with the list but not shown; a book translates
 * its titles through its translation tables. A missing or empty list gives "".
 */
export function languageName(names: NameList | unknown, translate: (text: string) => string): string {
  if (!Array.isArray(names) || names.length === 0) return "";
  const first: unknown = names[0];
  if (typeof first !== "string" || first === "") return "";
  return translate(first);
}

/** Builds `_language` of the settings record on the translation it finds at each call. */
export function createLanguageName(
  translate: (text: string) => string,
): (names: NameList | unknown) => string {
  return (names) => languageName(names, translate);
}
