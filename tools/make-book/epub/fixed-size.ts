/*
 * Finds the width and height of a fixed-layout page from its own markup. The page is parsed, its
 * root element decides where the numbers are looked for, and each candidate pair goes through one
 * range check that answers null when it will not do. A page that yields no acceptable pair is an
 * error, not a default size.
 */
import { EpubError } from "./epub-error.ts";
import { elementsNamed, parseXml } from "./xml-document.ts";

export interface DocumentSize {
  width: number;
  height: number;
}

const LIMIT = 10_000;

/**
 * An absent value arrives as NaN and is refused. The range is tested before rounding, so 0.6 is
 * refused although it would round to 1, while 900.4 becomes 900.
 */
function usable(width: number, height: number): DocumentSize | null {
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  if (width < 1 || height < 1 || width > LIMIT || height > LIMIT) return null;
  return { width: Math.round(width), height: Math.round(height) };
}

/**
 * The size a fixed page is drawn at: the viewport meta of an XHTML page
 * ("width=900, height=600"), or the viewBox (else width and height) of an
 * SVG page.
 */
export function fixedPageSize(path: string, text: string): DocumentSize {
  const document = parseXml(path, text);
  const root = document.documentElement;
  if (root.localName === "svg") {
    // "0 0 900 600" gives four numbers, the last two being the size. An absent viewBox gives a
    // single number and so no box.
    const viewBox = (root.getAttribute("viewBox") ?? "")
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    const fromBox = viewBox.length === 4 ? usable(viewBox[2]!, viewBox[3]!) : null;
    const fromAttributes = usable(
      parseFloat(root.getAttribute("width") ?? ""),
      parseFloat(root.getAttribute("height") ?? ""),
    );
    const size = fromAttributes ?? fromBox;
    if (size) return size;
    throw new EpubError(path, "is a fixed-layout SVG page without a usable viewBox, width or height");
  }
  const viewport = elementsNamed(document, "meta").find((meta) => meta.getAttribute("name") === "viewport");
  const content = viewport?.getAttribute("content") ?? "";
  // Only digits right after the equals sign count: "width=device-width" matches nothing, becomes
  // NaN and ends in the error below.
  const value = (name: string) =>
    parseFloat(new RegExp(`${name}\\s*=\\s*([\\d.]+)`).exec(content)?.[1] ?? "");
  const size = usable(value("width"), value("height"));
  if (!size)
    throw new EpubError(
      path,
      'is a fixed-layout page without a viewport meta giving its size ("width=…, height=…")',
    );
  return size;
}
