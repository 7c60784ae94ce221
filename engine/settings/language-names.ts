/** A name list: entry 0 the engine's own name, entry N the name in manifest language N. */
export type NameList = ReadonlyArray<string | undefined> | null | undefined;

/**
 * The shown form of a name list. When the interface language is manifest
 * language N and the list has a name for it, that name; otherwise entry 0
 * through the interface translation (which also carries the book's own
 * relabelling for "eng"). A missing or empty list gives "".
 */
export function languageName(
  names: NameList | unknown,
  languageIndex: number | undefined,
  translate: (text: string) => string,
): string {
  if (!Array.isArray(names) || names.length === 0) return "";
  if (languageIndex !== undefined && languageIndex > 0) {
    const own: unknown = names[languageIndex];
    if (typeof own === "string" && own !== "") return own;
  }
  const first: unknown = names[0];
  if (typeof first !== "string" || first === "") return "";
  return translate(first);
}

/** Where `_language` finds, at each call, the current language and the translation. */
export interface LanguageNameSource {
  /** Index of the interface language in the manifest's language list, undefined when it is not there. */
  languageIndex(): number | undefined;
  translate(text: string): string;
}

/** Builds `_language` of the settings record. */
export function createLanguageName(source: LanguageNameSource): (names: NameList | unknown) => string {
  return (names) => languageName(names, source.languageIndex(), (text) => source.translate(text));
}
