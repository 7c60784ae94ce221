/*
 * Turns the model's volume, page, sentence and chapter indexes into the text shown to the reader.
 * The functions take numerals and languages from a Labels object, and labelsOf builds it so that
 * each call looks for the settings record anew; an object made early therefore switches to the
 * record's helpers once it exists.
 */
import { getSettingsRecord } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { languageName } from "../ui/language/language-names.ts";
import { bookNumerals } from "../ui/language/number-format.ts";
import { type BookModel, startPage, startVolume } from "./book-model.ts";

/** How shown numbers and titles are written: the settings record's helpers, or the plain rules before it exists. */
export interface Labels {
  numbers(value: number | string): string;
  language(names: unknown): string;
}

export function labelsOf(app: Vellora, model: BookModel): Labels {
  return {
    numbers: (value) => {
      const record = getSettingsRecord(app);
      return record ? record._numbers(value) : bookNumerals(value, model["arabic-numerals"]);
    },
    language: (names) => {
      const record = getSettingsRecord(app);
      return record ? record._language(names) : languageName(names, (text) => app.translate(text));
    },
  };
}

/** The printed label of a page index: "-" before page 1. */
export function pageLabel(model: BookModel, labels: Labels, index: number): string {
  // With number-start-page 4, index 4 gives 5 - 4 = 1 and index 3 gives 0, which is shown as "-".
  const printed = index + 1 - startPage(model);
  return printed < 1 ? "-" : labels.numbers(printed);
}

export function volumeLabel(model: BookModel, labels: Labels, index: number): string {
  // No 1 is added here: without number-start-volume the first volume is labelled 0.
  return labels.numbers(index + startVolume(model));
}

export function sentenceLabel(labels: Labels, index: number): string {
  return labels.numbers(index + 1);
}

export function chapterTitle(model: BookModel, labels: Labels, index: number): string {
  return labels.language(model._content_.chapters[index]?.name);
}

export function chapterSubtitle(model: BookModel, labels: Labels, index: number): string {
  return labels.language(model._content_.chapters[index]?.subtitle);
}
