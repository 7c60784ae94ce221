/** The server XML reader `xml`: the shapes it reads server lists into. */

/**
 * One entry of a server list: every attribute under its own name, plus
 * `names`, the display names by language index (0 is `name`; an index
 * without a name holds "").
 */
export interface XmlEntry {
  names: string[];
  [attribute: string]: string | string[];
}

/** One part element of a list in parts (a voice's chapter) with its entries. */
export interface XmlPart {
  attributes: XmlEntry;
  "sub-list": XmlEntry[];
}

/** What a value of a read document can be. */
export type XmlValue = XmlEntry[] | XmlPart[] | XmlResult | boolean | string | undefined;

/**
 * A read server document: lists of entries under their tags, nested maps for
 * elements without a list type, and for a list in parts `downloadByPart`,
 * `partName` and the parts under that name.
 */
export interface XmlResult {
  downloadByPart?: boolean;
  partName?: string;
  [tag: string]: XmlValue;
}

export interface XmlMember {
  /** The map read from the first `response` element; false (and the network alert unless hidden) when not XML. */
  parse(text: string, hideError?: boolean): XmlResult | false;
  /** The map of an element's children; a list type once met holds for the later siblings. */
  getChild(element: Element, listType?: string | null): XmlResult;
  /** The entry maps of the children whose tag is the list type. */
  getValues(element: Element, listType: string): XmlEntry[];
  /** One element's attributes with `names`. */
  getAttributes(element: Element): XmlEntry;
}

declare module "../core/vellora.ts" {
  interface Vellora {
    xml: XmlMember;
  }
}
