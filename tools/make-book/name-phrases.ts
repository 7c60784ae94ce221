import type { NamedInLanguages, PhraseTable, SourceBook } from "./source-types.ts";

/**
 * The book's phrase tables with the further names of its languages, voices,
 * notes packs and chapters (titles and subtitles) added as phrases: the
 * reader shows a title through the interface translation of its English
 * name, so a French reader sees the French title only through the French
 * table. A phrase the author wrote keeps its place and wins over a name
 * with the same English text; a table is made for an interface language
 * of the book that has names but no phrases of its own.
 */
export function tablesWithNames(book: SourceBook): PhraseTable[] {
  const { settings } = book;
  const tables = book.translations.map((table) => ({ ...table, phrases: [...table.phrases] }));
  const named: NamedInLanguages[] = [
    ...settings.interfaceLanguages,
    ...settings.voices,
    ...settings.serverVoices,
    ...settings.notesPacks,
    ...book.chapters,
    ...book.chapters.flatMap((chapter) =>
      chapter.subtitle === null ? [] : [{ name: chapter.subtitle, names: chapter.subtitles }],
    ),
  ];
  for (const { name, names } of named) {
    for (const [code, translation] of names) {
      let table = tables.find((entry) => entry.code === code);
      if (!table) {
        if (!settings.interfaceLanguages.some((language) => language.code === code)) continue;
        table = { code, name: null, onServer: false, phrases: [] };
        tables.push(table);
      }
      if (table.phrases.some((phrase) => phrase.english === name)) continue;
      table.phrases.push({ english: name, translation, line: 0 });
    }
  }
  return tables;
}
