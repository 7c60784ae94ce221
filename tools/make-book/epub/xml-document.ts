import { createRequire } from "node:module";
import { EpubError } from "./epub-error.ts";

/** The part of jsdom used here (the package ships without type declarations). */
interface JsdomModule {
  JSDOM: new (markup: string) => { window: { DOMParser: new () => DOMParser } };
}

const jsdom: JsdomModule = createRequire(import.meta.url)("jsdom");
const { DOMParser: XmlParser } = new jsdom.JSDOM("").window;

/**
 * Parses one XML file of the publication. The parser reads only the text it
 * is given: it fetches no external entity or DTD, and an internal subset
 * cannot define entities.
 */
export function parseXml(file: string, text: string): Document {
  if (/<!ENTITY/i.test(text)) throw new EpubError(file, "declares XML entities, which are not accepted");
  const document = new XmlParser().parseFromString(text, "application/xml");
  const error = document.getElementsByTagName("parsererror")[0];
  if (error) {
    const detail = (error.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 200);
    throw new EpubError(file, `not well-formed XML${detail ? ` (${detail})` : ""}`);
  }
  return document;
}

/** Child and descendant elements by local name, whatever their namespace. */
export function elementsNamed(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagNameNS("*", localName));
}

export function firstNamed(root: Document | Element, localName: string): Element | null {
  return elementsNamed(root, localName)[0] ?? null;
}

/** Text with runs of white space made one blank. */
export function plainText(element: Element | null): string {
  return (element?.textContent ?? "").replace(/\s+/g, " ").trim();
}
