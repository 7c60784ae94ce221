/** Arabic-Indic digits U+0660 to U+0669, by decimal digit. */
const ARABIC_INDIC_ZERO = 0x0660;
/** Keeps the digits one and four, whose glyphs are weakly directional, in reading order. */
const LEFT_TO_RIGHT_MARK = "\u200e";

/**
 * Writes a shown number in the book's numerals. With `arabicNumerals` "on"
 * every decimal digit becomes its Arabic-Indic digit (one and four followed by
 * a left-to-right mark) and everything else is dropped; a value without any
 * digit, or any value of a book that does not ask for them, is kept as it is.
 */
export function bookNumerals(value: number | string, arabicNumerals: unknown): string {
  const text = String(value);
  if (arabicNumerals !== "on") return text;
  const digits = text.match(/[0-9]/g);
  if (!digits) return text;
  return digits
    .map((digit) => {
      const glyph = String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit));
      return digit === "1" || digit === "4" ? glyph + LEFT_TO_RIGHT_MARK : glyph;
    })
    .join("");
}

/** The book's current `arabic-numerals` setting, read at call time (the book may be rebuilt). */
export type ArabicNumeralsSource = () => unknown;

/** Builds `_numbers` of the settings record: shown numbers in the current book's numerals. */
export function createNumbers(source: ArabicNumeralsSource): (value: number | string) => string {
  return (value) => bookNumerals(value, source());
}
