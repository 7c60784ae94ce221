import { MANIFEST_BOUNDS } from "../core/manifest-check.ts";
import type { XmlEntry } from "./xml-types.ts";

/**
 * What the server's XML files may hold. A phone cannot take a list of a
 * million sentences (it needs over a gigabyte), so a list beyond these
 * bounds is refused as a whole, like one that is not XML, before anything
 * of it is stored.
 */
export const SERVER_LIST_BOUNDS = {
  /** Nesting of elements, as in the book manifest; the lists are four levels deep. */
  depth: MANIFEST_BOUNDS.depth,
  /** Elements of one file: an item list's entries and parts and their envelope. */
  elements: 250_000,
  /** Entries of one list of the main manifest (voices, notes packs, languages, …). */
  mainEntries: 10_000,
  /** Sentences of one item list, the rels of its packs counted one by one. */
  sentences: 200_000,
  /** Parts (chapters) of one item list. */
  parts: 10_000,
} as const;

/**
 * Why a server file's text surely holds too many elements, before it is
 * parsed: each element opens with "<" and a name, so a text with more of
 * those than the bound is refused without building its tree.
 */
export function serverTextProblem(text: string): string | null {
  let opened = 0;
  for (let index = text.indexOf("<"); index !== -1; index = text.indexOf("<", index + 1)) {
    const next = text.charCodeAt(index + 1);
    // "</", "<?" and "<!" open no element.
    if (next === 0x2f || next === 0x3f || next === 0x21) continue;
    opened += 1;
    if (opened > SERVER_LIST_BOUNDS.elements)
      return `The file holds more than ${SERVER_LIST_BOUNDS.elements} elements.`;
  }
  return null;
}

/** Why a parsed server file is beyond the bounds, in the developer's words; null when it is not. */
export function serverDocumentProblem(document: Document): string | null {
  const root = document.documentElement;
  if (!root) return null;
  let count = 0;
  // Walked without recursion: the depth is what is being checked.
  const stack: Array<[Element, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [element, level] = stack.pop()!;
    count += 1;
    if (count > SERVER_LIST_BOUNDS.elements) {
      return `The file holds more than ${SERVER_LIST_BOUNDS.elements} elements.`;
    }
    if (level > SERVER_LIST_BOUNDS.depth)
      return `The file is nested more than ${SERVER_LIST_BOUNDS.depth} deep.`;
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
      stack.push([child, level + 1]);
    }
  }
  return null;
}

/** Why the entries of an item list are beyond the bounds; null when they are not. */
export function itemListProblem(entries: readonly XmlEntry[], parts: number): string | null {
  if (parts > SERVER_LIST_BOUNDS.parts)
    return `The list has ${parts} parts, more than ${SERVER_LIST_BOUNDS.parts}.`;
  let sentences = 0;
  for (const entry of entries) {
    const rels = entry.rels;
    // A comma more is a rel more: counted without splitting a huge text.
    sentences +=
      typeof entry.rel === "string" && entry.rel ? 1 : typeof rels === "string" ? commas(rels) + 1 : 0;
    if (sentences > SERVER_LIST_BOUNDS.sentences) {
      return `The list names more than ${SERVER_LIST_BOUNDS.sentences} sentences.`;
    }
  }
  return null;
}

function commas(text: string): number {
  let count = 0;
  for (let index = text.indexOf(","); index !== -1; index = text.indexOf(",", index + 1)) count += 1;
  return count;
}

/** Why a read main manifest is beyond the bounds; null when it is not. */
export function mainManifestProblem(manifest: Record<string, unknown>): string | null {
  for (const [category, list] of Object.entries(manifest)) {
    if (Array.isArray(list) && list.length > SERVER_LIST_BOUNDS.mainEntries) {
      return `The list "${category}" has ${list.length} entries, more than ${SERVER_LIST_BOUNDS.mainEntries}.`;
    }
  }
  return null;
}
