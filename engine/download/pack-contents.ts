import type { Vellora } from "../core/vellora.ts";

/**
 * Whether a pack holds a section for every rel its list names (and at least
 * one section). A pack that claims more sentences than it holds would leave
 * the missing ones never booked and the item short of "done" for good, so it
 * counts as a wrong body.
 */
export function packHoldsEveryRel(app: Vellora, text: string, rels: string | false): boolean {
  const sections = app.host.markup.parseFragment(text).querySelectorAll("section");
  if (sections.length === 0) return false;
  if (!rels) return true;
  const held = new Set<string>();
  for (const section of Array.from(sections)) held.add(section.getAttribute("rel") ?? "");
  // A trailing or doubled comma names no sentence.
  const named = rels
    .split(",")
    .map((rel) => rel.trim())
    .filter((rel) => rel !== "");
  return named.every((rel) => held.has(rel));
}
