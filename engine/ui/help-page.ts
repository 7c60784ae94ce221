import type { MarkupParser } from "../../host/types.ts";

const WEB_ADDRESS = /^https?:/i;
/** A help page is named by one file name of the package's page folder. */
const PAGE_NAME = /^[\w-][\w.-]*$/;

export function isWebAddress(value: string): boolean {
  return WEB_ADDRESS.test(value);
}

export function isPageName(value: string): boolean {
  return PAGE_NAME.test(value) && !value.includes("..");
}

const SCRIPT_ADDRESS = /^(?:javascript|vbscript):/i;
/** Elements that could run or fetch code, point the page elsewhere, or rewrite links by animation. */
const DROPPED = "script, object, embed, base, meta, link, animate, set, animateMotion, animateTransform";

function isScriptAddress(value: string): boolean {
  // Browsers drop blanks and control characters from an address before reading its scheme.
  const kept = Array.from(value)
    .filter((character) => {
      const code = character.charCodeAt(0);
      return code > 0x20 && code !== 0x7f;
    })
    .join("");
  return SCRIPT_ADDRESS.test(kept);
}

/** A frame may keep its own origin only when that origin is not ours; ours plus script would own the reader. */
function isForeignFrame(frame: Element, page: Document): boolean {
  const source = frame.getAttribute("src");
  if (!source) return false;
  try {
    const base = new URL(page.baseURI);
    const target = new URL(source, base);
    return target.origin !== "null" && target.origin !== base.origin;
  } catch {
    return false;
  }
}

/**
 * Turns a help page's markup into inert nodes for the `other` screen: no
 * script, no event attributes, no script addresses; embedded frames keep
 * working but are sandboxed and get no referrer.
 */
export function helpPageNodes(markup: MarkupParser, text: string, page: Document): DocumentFragment {
  const parsed = markup.parseFragment(text);
  for (const element of Array.from(parsed.querySelectorAll(DROPPED))) {
    element.remove();
  }
  for (const element of Array.from(parsed.querySelectorAll("*"))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on") || name === "srcdoc" || isScriptAddress(attribute.value)) {
        element.removeAttribute(attribute.name);
      }
    }
    if (element.localName === "iframe") {
      const sandbox = ["allow-scripts", "allow-forms", "allow-popups", "allow-presentation"];
      if (isForeignFrame(element, page)) sandbox.push("allow-same-origin");
      element.setAttribute("sandbox", sandbox.join(" "));
      element.setAttribute("referrerpolicy", "no-referrer");
      element.setAttribute("loading", "lazy");
    }
  }
  return page.importNode(parsed, true);
}
