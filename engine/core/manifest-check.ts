import { leadingInteger } from "./manifest-rules.ts";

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
  const depth = deepestLevel(root);
  if (depth > MANIFEST_BOUNDS.depth) return `The manifest is nested ${depth} levels deep.`;
  const book = manifest.getElementsByTagName("book")[0];
  if (!book) return null; // A missing section is reported by the start-up that needs it.
  const pages = book.getElementsByTagName("page");
  if (pages.length > MANIFEST_BOUNDS.pages) {
    return `The book declares ${pages.length} pages, more than ${MANIFEST_BOUNDS.pages}.`;
  }
  let total = 0;
  let withId = 0;
  for (let index = 0; index < pages.length; index += 1) {
    const page = pages[index]!;
    if (page.getAttribute("id")) withId += 1;
    const count = leadingInteger(page.getAttribute("sentences") ?? "");
    if (!Number.isInteger(count)) continue;
    if (count > MANIFEST_BOUNDS.sentencesPerPage) {
      return `A page declares ${count} sentences, more than ${MANIFEST_BOUNDS.sentencesPerPage}.`;
    }
    total += count;
    if (total > MANIFEST_BOUNDS.sentences) {
      return `The book declares more than ${MANIFEST_BOUNDS.sentences} sentences.`;
    }
  }
  if (withId === 0) return "The book has no page.";
  return null;
}

/** The deepest nesting below an element, walked without recursion. */
function deepestLevel(root: Element): number {
  let deepest = 0;
  const stack: Array<[Element, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [element, level] = stack.pop()!;
    if (level > deepest) deepest = level;
    if (deepest > MANIFEST_BOUNDS.depth) return deepest;
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
      stack.push([child, level + 1]);
    }
  }
  return deepest;
}
