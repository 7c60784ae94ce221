import { resolveReference } from "./archive-path.ts";
import { elementsNamed, parseXml, plainText } from "./xml-document.ts";

export interface ContentsEntry {
  title: string;
  document: string;
  fragment: string | null;
}

/** The entries of the navigation document's table of contents, nested lists flattened in reading order. */
export function parseNavigation(path: string, text: string): ContentsEntry[] {
  const document = parseXml(path, text);
  const navs = elementsNamed(document, "nav");
  const toc =
    navs.find((nav) =>
      (nav.getAttributeNS("http://www.idpf.org/2007/ops", "type") ?? nav.getAttribute("epub:type") ?? "")
        .split(/\s+/)
        .includes("toc"),
    ) ?? navs[0];
  if (!toc) return [];
  const entries: ContentsEntry[] = [];
  for (const anchor of elementsNamed(toc, "a")) {
    const reference = resolveReference(path, anchor.getAttribute("href") ?? "");
    const title = plainText(anchor);
    if (reference && title) entries.push({ title, document: reference.path, fragment: reference.fragment });
  }
  return entries;
}
