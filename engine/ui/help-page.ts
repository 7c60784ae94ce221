const WEB_ADDRESS = /^https?:/i;
/** A help page is named by one file name of the package's page folder. */
const PAGE_NAME = /^[\w-][\w.-]*$/;

export function isWebAddress(value: string): boolean {
  return WEB_ADDRESS.test(value);
}

export function isPageName(value: string): boolean {
  return PAGE_NAME.test(value) && !value.includes("..");
}

const XLINK = "http://www.w3.org/1999/xlink";

/** The link that an event inside a page came from: HTML and SVG `a`, image-map `area`. */
export function linkOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest("a, area") : null;
}

/** A link's address; SVG links may still carry it as `xlink:href`. */
export function linkAddress(link: Element): string {
  return (link.getAttribute("href") ?? link.getAttributeNS(XLINK, "href") ?? "").trim();
}
