import type { NameValueStore } from "../../host/types.ts";

/** A converted attribute map: texts, integers (or NaN for "no number"), and name lists. */
export type ParsedValue = string | number | Array<string | undefined>;
export type ParsedField = ParsedValue | Array<ParsedAttributes | undefined> | ParsedSections | undefined;
export interface ParsedAttributes {
  [name: string]: ParsedField;
}
export interface ParsedSection extends ParsedAttributes {
  value?: Array<ParsedAttributes | undefined>;
}
export type ParsedSections = Record<string, ParsedSection>;
export interface ParsedElement extends ParsedAttributes {
  data?: ParsedSections;
}

export type AttributeMap = Record<string, string>;

const LANGUAGE_VARIANT = /^([a-z]+)-language-(\d+)$/i;
const INTEGER_NAMES = new Set(["default", "value", "maxTimes"]);

/** Reads a leading decimal integer; NaN when the text does not begin with a digit. */
export function leadingInteger(text: string): number {
  const match = /^\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

export function getAttributes(element: Element): AttributeMap {
  const map: AttributeMap = {};
  for (const attribute of Array.from(element.attributes)) map[attribute.name] = attribute.value;
  return map;
}

export function parseAttr(attributes: AttributeMap): ParsedAttributes {
  const result: ParsedAttributes = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (name === "name") {
      const list = nameList(result, "name");
      list[0] = value;
      continue;
    }
    if (name.includes("number")) {
      result[name] = leadingInteger(value);
      continue;
    }
    const variant = LANGUAGE_VARIANT.exec(name);
    if (variant) {
      const list = nameList(result, variant[1]!);
      list[Number.parseInt(variant[2]!, 10)] = value;
      continue;
    }
    result[name] = INTEGER_NAMES.has(name) || name.includes("sentences") ? leadingInteger(value) : value;
  }
  return result;
}

function nameList(result: ParsedAttributes, key: string): Array<string | undefined> {
  const existing = result[key];
  if (Array.isArray(existing)) return existing as Array<string | undefined>;
  const list: Array<string | undefined> = [];
  result[key] = list;
  return list;
}

/**
 * Converts an element and its children. A child with a `default` also gets the
 * list `value` of its own children by `id`; a stored choice under prefix + tag
 * replaces that `default`.
 */
export function parseXML(element: Element, prefix?: string, store?: NameValueStore): ParsedElement {
  const result: ParsedElement = parseAttr(getAttributes(element));
  const children = Array.from(element.children);
  if (children.length === 0) return result;
  const data: ParsedSections = {};
  for (const child of children) {
    const tag = child.tagName;
    const entry: ParsedSection = parseAttr(getAttributes(child));
    if ("default" in entry) {
      const values: Array<ParsedAttributes | undefined> = [];
      for (const item of Array.from(child.children)) {
        const attributes = getAttributes(item);
        const position = leadingInteger(attributes.id ?? "");
        delete attributes.id;
        if (Number.isInteger(position)) values[position] = parseAttr(attributes);
      }
      entry.value = values;
      if (prefix && store) {
        const stored = storedText(store, prefix + tag);
        if (stored !== null) entry.default = leadingInteger(stored);
      }
    }
    data[tag] = entry;
  }
  result.data = data;
  return result;
}

function storedText(store: NameValueStore, name: string): string | null {
  if (!store.available) return null;
  return store.get(name);
}

/** The first element of that name anywhere in the document, in document order. */
export function findSection(document: Document, name: string): Element | null {
  return document.getElementsByTagName(name)[0] ?? null;
}
