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

/**
 * Turns a help page's markup into inert nodes for the `other` screen: no
 * script, no event attributes, no script addresses; embedded frames keep
 * working but are sandboxed and get no referrer.
 */
export function helpPageNodes(markup: MarkupParser, text: string, page: Document): DocumentFragment {
  const parsed = markup.parseFragment(text);
  for (const element of Array.from(parsed.querySelectorAll("script, object, embed, base, meta, link"))) {
    element.remove();
  }
  for (const element of Array.from(parsed.querySelectorAll("*"))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      const value = attribute.value.trim().toLowerCase();
      if (name.startsWith("on")) element.removeAttribute(attribute.name);
      else if ((name === "href" || name === "src" || name === "action") && value.startsWith("javascript:")) {
        element.removeAttribute(attribute.name);
      }
    }
    if (element.localName === "iframe") {
      element.setAttribute(
        "sandbox",
        "allow-scripts allow-same-origin allow-forms allow-popups allow-presentation",
      );
      element.setAttribute("referrerpolicy", "no-referrer");
      element.setAttribute("loading", "lazy");
    }
  }
  return page.importNode(parsed, true);
}
