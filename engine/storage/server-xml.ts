import type { Vellora } from "../core/vellora.ts";
import { isSafeKey } from "./safe-keys.ts";
import { serverDocumentProblem, serverTextProblem } from "./server-list-bounds.ts";
import type { XmlEntry, XmlMember, XmlPart, XmlResult } from "./xml-types.ts";

/** "name-language-2", "NAME-LANGUAGE-2": a language variant of an attribute. */
const LANGUAGE_VARIANT = /^([a-z]+)-language-(\d+)$/i;
/** Higher language indices are refused: a huge index would make a huge list. */
export const MAX_LANGUAGE_INDEX = 99;

export const XML_ALERT = "Audio files are temporarily unavailable.";
export const XML_ALERT_TITLE = "Network Error";

/** An element's attributes under their own names, plus `names` by language index. */
export function readAttributes(element: Element): XmlEntry {
  const entry: XmlEntry = { names: [] };
  const names: string[] = [];
  for (const attribute of Array.from(element.attributes)) {
    const key = attribute.name;
    if (!isSafeKey(key) || key === "names") continue;
    entry[key] = attribute.value;
    if (key === "name") names[0] = attribute.value;
    const variant = LANGUAGE_VARIANT.exec(key);
    if (variant && variant[1]?.toLowerCase() === "name") {
      const index = Number(variant[2]);
      if (index >= 1 && index <= MAX_LANGUAGE_INDEX) names[index] = attribute.value;
    }
  }
  // Gaps hold "" so that the list survives a JSON round trip unchanged.
  entry.names = Array.from(names, (name) => name ?? "");
  return entry;
}

/** The entry maps of the children whose tag is the list type. */
export function readValues(element: Element, listType: string): XmlEntry[] {
  return Array.from(element.children)
    .filter((child) => child.tagName === listType)
    .map(readAttributes);
}

/**
 * The map of an element's children. A list type given, or met on a child,
 * stays in force for every later sibling; a list in parts gathers its part
 * elements from any depth below it; a later sibling of one tag replaces an
 * earlier one.
 */
export function readChildren(element: Element, listType?: string | null): XmlResult {
  const result: XmlResult = {};
  let carried = listType || "";
  for (const child of Array.from(element.children)) {
    const tag = child.tagName;
    if (!isSafeKey(tag)) continue;
    const own = child.getAttribute("list-type") ?? "";
    if (!listType && own) carried = own;
    const type = listType || carried;
    const partName = child.getAttribute("download-part") ?? "";
    if (type && partName && isSafeKey(partName)) {
      const parts: XmlPart[] = Array.from(child.getElementsByTagName(partName)).map((part) => ({
        attributes: readAttributes(part),
        "sub-list": readValues(part, type),
      }));
      result.downloadByPart = true;
      result.partName = partName;
      result[partName] = parts;
    } else if (type) {
      result[tag] = readValues(child, type);
    } else {
      result[tag] = readChildren(child);
    }
  }
  return result;
}

/** The reader of the server's XML files, on the host's XML parser. */
export function createServerXml(app: Vellora): XmlMember {
  return {
    parse(text, hideError = false) {
      const tooLarge = text ? serverTextProblem(text) : null;
      const parsed = text && !tooLarge ? app.host.markup.parseXml(text) : null;
      const problem = tooLarge ?? (parsed ? serverDocumentProblem(parsed) : null);
      if (problem) app.log(problem, "server list:");
      const document = problem ? null : parsed;
      if (!document) {
        if (!hideError) app.alert(XML_ALERT, XML_ALERT_TITLE);
        return false;
      }
      const response = document.getElementsByTagName("response")[0];
      return response ? readChildren(response) : {};
    },
    getChild: readChildren,
    getValues: readValues,
    getAttributes: readAttributes,
  };
}
