import createPurifier, { type Config, type DOMPurify } from "dompurify";
import { containedStyle } from "./contained-style.ts";

/**
 * The one cleaner for markup that comes from a book package or a server and is
 * shown inside the reader (help pages, downloaded notes pages).
 *
 *   cleanMarkup(text, profile, page) → DocumentFragment owned by `page`
 *
 * `profile` is "helpPage" or "notesPage". Both profiles keep text, structure,
 * pictures of the package and plain links, and drop everything that could:
 * - run script (script elements, event attributes, script or `data:` addresses
 *   in links, frame documents, SVG animation that rewrites a link);
 * - restyle the reader beyond the page (`style` elements, style sheets) or load
 *   from another site (absolute or protocol-relative picture addresses, CSS
 *   `url()`, `@import`);
 * - lift an element out of the panel that shows it and over the reader's own
 *   controls (inline fixed, absolute or sticky positioning, stacking orders
 *   beyond a page's own few layers, sizes in the window's units, popovers and
 *   dialogs, which the browser places against the window or the screen);
 * - point the reader elsewhere or send data (`base`, `meta` refresh, forms,
 *   controls tied by id to the reader's own elements);
 * - clobber the document's own names (`<img name="getElementById">`) or the
 *   reader's ids: every id and name gets the prefix `NAMED_PREFIX`.
 * Only "helpPage" keeps frames, which may show a remote page: each gets a
 * sandbox of `allow-scripts` alone, so its script never shares an origin with
 * the reader and cannot reach `parent`, and no referrer.
 *
 * The text is parsed and cleaned as nodes and handed back as nodes, never turned
 * back into markup, so parser round trips (mutation tricks) cannot revive what
 * was dropped. The caller still has to stop taps on links from navigating.
 */
export type MarkupProfile = "helpPage" | "notesPage";

export const FRAME_SANDBOX = "allow-scripts";
/** The prefix that cleaned ids and names carry. */
export const NAMED_PREFIX = "user-content-";

/** Elements dropped with their content. */
const DROPPED_TAGS = ["script", "style", "link", "base", "meta", "template", "noscript"];
/** Elements dropped whose text and children stay; a dialog is placed by the browser over the screen. */
const UNWRAPPED_TAGS = ["form", "object", "embed", "frame", "frameset", "dialog"];
/**
 * Attributes that send data, tie a control to an element of the reader by id,
 * or ping; and `popover`, which pins an element to the window.
 */
const DROPPED_ATTRIBUTES = [
  "action",
  "formaction",
  "method",
  "enctype",
  "form",
  "for",
  "command",
  "commandfor",
  "popovertarget",
  "popovertargetaction",
  "ping",
  "srcdoc",
  "popover",
];
/** Attributes whose address the browser loads by itself, without a tap. */
const LOADED_ATTRIBUTES = new Set(["src", "srcset", "poster", "background", "data"]);
/** SVG elements whose `href` is loaded rather than followed. */
const LOADING_SVG_ELEMENTS = new Set(["image", "feimage", "use", "mpath", "tref", "textpath", "pattern"]);

function withoutBlanks(value: string): string {
  // Browsers drop blanks and control characters inside an address before reading its scheme.
  let kept = "";
  for (const character of value) {
    const code = character.charCodeAt(0);
    if (code > 0x20 && code !== 0x7f) kept += character;
  }
  return kept;
}

/** A picture of the book's own package: a relative address, or an inline `data:image/`. */
function isPackageAddress(value: string): boolean {
  const address = withoutBlanks(value);
  if (/^[/\\]{2}/.test(address)) return false;
  if (/^data:image\//i.test(address)) return true;
  return !/^[a-z][a-z\d+.-]*:/i.test(address);
}

function isFrameAddress(value: string): boolean {
  const address = withoutBlanks(value);
  if (/^https?:/i.test(address)) return true;
  return !/^[/\\]{2}/.test(address) && !/^[a-z][a-z\d+.-]*:/i.test(address);
}

/** `url(…)` that leaves the element (anything but a `#` reference inside the same page). */
const OUTSIDE_URL = /url\s*\(\s*(?!["']?\s*#)/i;
/** Style text that loads, runs or hides what it does behind escapes. */
const UNSAFE_STYLE = /@import|image-set\s*\(|image\s*\(|expression\s*\(|behavior\s*:|-moz-binding|\\|\/\*/i;

function isSafeStyle(value: string): boolean {
  return !OUTSIDE_URL.test(value) && !UNSAFE_STYLE.test(value);
}

function srcsetIsPackaged(value: string): boolean {
  return value
    .split(",")
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? "")
    .every((address) => address === "" || isPackageAddress(address));
}

function keepsAttribute(element: Element, name: string, value: string): boolean {
  if (name.startsWith("on")) return false;
  if (name === "style") return isSafeStyle(value);
  if (OUTSIDE_URL.test(value)) return false;
  const tag = element.localName.toLowerCase();
  if (tag === "iframe" && name === "src") return isFrameAddress(value);
  if (name === "srcset") return srcsetIsPackaged(value);
  if (LOADED_ATTRIBUTES.has(name)) return isPackageAddress(value);
  if ((name === "href" || name === "xlink:href") && LOADING_SVG_ELEMENTS.has(tag)) {
    return isPackageAddress(value);
  }
  return true;
}

function frameRules(frame: Element): void {
  frame.setAttribute("sandbox", FRAME_SANDBOX);
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.setAttribute("loading", "lazy");
  frame.removeAttribute("allow");
}

function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

function configFor(profile: MarkupProfile): Config {
  return {
    RETURN_DOM_FRAGMENT: true,
    SANITIZE_DOM: true,
    // Ids and names get a prefix of their own, so that none can shadow the reader's elements.
    SANITIZE_NAMED_PROPS: true,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    WHOLE_DOCUMENT: false,
    FORBID_TAGS: [...DROPPED_TAGS, ...UNWRAPPED_TAGS, ...(profile === "helpPage" ? [] : ["iframe"])],
    ADD_FORBID_CONTENTS: [...DROPPED_TAGS, "iframe"],
    FORBID_ATTR: DROPPED_ATTRIBUTES,
    ADD_TAGS: profile === "helpPage" ? ["iframe"] : [],
    ADD_ATTR: profile === "helpPage" ? ["allowfullscreen"] : [],
  };
}

function createCleaner(view: Window & typeof globalThis, profile: MarkupProfile): DOMPurify {
  const purifier = createPurifier(view);
  purifier.addHook("uponSanitizeAttribute", (node, data) => {
    const name = data.attrName.toLowerCase();
    if (!keepsAttribute(node, name, data.attrValue)) {
      data.keepAttr = false;
      return;
    }
    if (name !== "style") return;
    data.attrValue = containedStyle(data.attrValue);
    if (data.attrValue === "") data.keepAttr = false;
  });
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (!isElement(node)) return;
    if (profile === "helpPage" && node.localName === "iframe") frameRules(node);
    // Image maps are named like ids; the picture follows its map's new name.
    const map = node.getAttribute("usemap");
    if (map?.startsWith("#")) node.setAttribute("usemap", "#" + NAMED_PREFIX + map.slice(1));
  });
  return purifier;
}

const cleaners = new WeakMap<object, Map<MarkupProfile, DOMPurify>>();

function cleanerFor(page: Document, profile: MarkupProfile): DOMPurify | null {
  const view = page.defaultView;
  if (!view) return null;
  let byProfile = cleaners.get(view);
  if (!byProfile) {
    byProfile = new Map();
    cleaners.set(view, byProfile);
  }
  let cleaner = byProfile.get(profile);
  if (!cleaner) {
    cleaner = createCleaner(view, profile);
    if (!cleaner.isSupported) return null;
    byProfile.set(profile, cleaner);
  }
  return cleaner;
}

/**
 * Cleans `text` with the rules of `profile` and returns its nodes, adopted by
 * `page` and ready to be inserted. A page without a window (nothing to clean
 * with) gets the text alone, never markup.
 */
export function cleanMarkup(text: string, profile: MarkupProfile, page: Document): DocumentFragment {
  const cleaner = cleanerFor(page, profile);
  if (!cleaner) {
    const fragment = page.createDocumentFragment();
    fragment.append(page.createTextNode(text));
    return fragment;
  }
  const cleaned = cleaner.sanitize(text, { ...configFor(profile), RETURN_DOM_FRAGMENT: true });
  const fragment = page.createDocumentFragment();
  if (cleaned) fragment.append(page.adoptNode(cleaned));
  return fragment;
}
