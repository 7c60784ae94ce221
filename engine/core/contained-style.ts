/**
 * The inline style of shown markup, less what would lift an element out of
 * the panel that shows it: positioning against the window or the screen
 * (`fixed`, `absolute`, `sticky`, or any value that is not plainly `static` or
 * `relative`), a stacking order meant to outrank the reader's own controls, and
 * sizes or places measured in the window's units. The rest stays as written.
 *
 * The text is read as `;`-separated declarations; callers refuse style text
 * with escapes or comments beforehand, so quotes and brackets are the only
 * places where a `;` may hide.
 */

/** Positions that keep an element in the flow of the panel. */
const KEPT_POSITIONS = new Set(["static", "relative"]);
/** A page orders its own layers; it never needs to stack above the panel's neighbours. */
const HIGHEST_LAYER = 99;
/** Lengths measured in the window (vw, vh, their small, large and dynamic kinds, vi, vb, vmin, vmax). */
const WINDOW_UNIT = /\d\s*(?:[sld]?v(?:min|max|[whib]))(?![\w-])/i;
const PRIORITY = /!\s*important\s*$/i;

function declarations(style: string): string[] {
  const found: string[] = [];
  let quote = "";
  let depth = 0;
  let start = 0;
  for (let index = 0; index < style.length; index += 1) {
    const character = style[index];
    if (quote) {
      if (character === quote) quote = "";
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === "(") {
      depth += 1;
    } else if (character === ")") {
      depth = Math.max(0, depth - 1);
    } else if (character === ";" && depth === 0) {
      found.push(style.slice(start, index));
      start = index + 1;
    }
  }
  found.push(style.slice(start));
  return found.map((declaration) => declaration.trim()).filter((declaration) => declaration !== "");
}

function staysInPanel(declaration: string): boolean {
  const colon = declaration.indexOf(":");
  if (colon < 0) return false;
  const property = declaration.slice(0, colon).trim().toLowerCase();
  const value = declaration
    .slice(colon + 1)
    .replace(PRIORITY, "")
    .trim()
    .toLowerCase();
  if (WINDOW_UNIT.test(value)) return false;
  if (property === "position") return KEPT_POSITIONS.has(value);
  if (property === "z-index") {
    if (value === "auto") return true;
    return /^[-+]?\d+$/.test(value) && Math.abs(Number(value)) <= HIGHEST_LAYER;
  }
  return true;
}

/** `style` without the declarations that escape the panel; "" when none is left. */
export function containedStyle(style: string): string {
  return declarations(style).filter(staysInPanel).join("; ");
}
