import { createRequire } from "node:module";

/** The part of jsdom that the builder's test uses (the package ships without type declarations). */
interface JsdomModule {
  JSDOM: new (markup: string) => { window: { DOMParser: new () => DOMParser; document: Document } };
}

const jsdom: JsdomModule = createRequire(import.meta.url)("jsdom");

const { DOMParser: XmlParser } = new jsdom.JSDOM("").window;

/** Parses a whole XML file. */
export function parseXmlText(text: string): Document {
  return new XmlParser().parseFromString(text, "application/xml");
}

/** Parses a markup fragment (a page file, a notes page, a pack file) as HTML. */
export function parseMarkup(text: string): Document {
  return new jsdom.JSDOM(text).window.document;
}
