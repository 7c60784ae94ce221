/**
 * What a book manifest may declare. A phone book holds far less; the bounds
 * keep a broken or hostile manifest from exhausting memory or the call stack
 * before the reader is told.
 */
export const MANIFEST_BOUNDS = {
  /** Pages in the whole book. */
  pages: 100_000,
  /** Sentences declared by one page. */
  sentencesPerPage: 10_000,
  /** Sentence entries of the whole book (each is a row of the contents index). */
  sentences: 1_000_000,
  /** Nesting of elements; a book is five levels deep. */
  depth: 64,
} as const;

/** Why a manifest cannot be a book, in the developer's words; null when it can. */
export function manifestProblem(manifest: Document): string | null {
  const root = manifest.documentElement;
  if (!root) return "The manifest is empty.";
  // One query that the parser's own tree answers, rather than a walk over every element of a big book.
  if (root.querySelector(":scope" + " > *".repeat(MANIFEST_BOUNDS.depth))) {
    return `The manifest is nested more than ${MANIFEST_BOUNDS.depth} levels deep.`;
  }
  const book = manifest.getElementsByTagName("book")[0];
  if (!book) return null; // A missing section is reported by the start-up that needs it.
  const pages = book.getElementsByTagName("page");
  if (pages.length > MANIFEST_BOUNDS.pages) {
    return `The book declares ${pages.length} pages, more than ${MANIFEST_BOUNDS.pages}.`;
  }
  let total = 0;
  for (let index = 0; index < pages.length; index += 1) {
    const count = sentenceCount(pages[index]!.getAttribute("sentences"));
    if (count === undefined) continue;
    if (count > MANIFEST_BOUNDS.sentencesPerPage) {
      return `A page declares ${count} sentences, more than ${MANIFEST_BOUNDS.sentencesPerPage}.`;
    }
    total += count;
    if (total > MANIFEST_BOUNDS.sentences) {
      return `The book declares more than ${MANIFEST_BOUNDS.sentences} sentences.`;
    }
  }
  if (!book.querySelector("page[id]:not([id=''])")) return "The book has no page.";
  return null;
}

/**
 * The leading integer of a written count, as `leadingInteger` reads it, without a pattern: a big book
 * has tens of thousands. From a first digit on, the parser stops where the digits do.
 */
function sentenceCount(written: string | null): number | undefined {
  if (written === null) return undefined;
  const first = written.charCodeAt(0);
  return first >= 48 && first <= 57 ? Number.parseInt(written, 10) : undefined;
}
