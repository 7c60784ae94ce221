import type { Vellora } from "../../core/vellora.ts";
import { languageTag } from "./language-tag.ts";
import { currentLanguage, pageTable, phraseOf, type TranslationTable } from "./translation-tables.ts";

const CAPTION_WORDS = ["Vol", "Page", "Chapter", "Line"] as const;
/** The filled caption template lands in this style element (made on first use). */
export const CAPTIONS_APPLIED_ID = "style-translate-applied";

/**
 * Rewrites every labelled element and the contents-index captions into the
 * current language. Only text is replaced, never markup: phrases may come
 * from downloaded language files.
 */
export function translatePage(app: Vellora): void {
  const root = app.root;
  if (!root) return;
  const table = pageTable(app);
  if (!table) return;
  const tag = languageTag(currentLanguage(app));
  if (tag) root.ownerDocument.documentElement.lang = tag;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[data-base-lang]"))) {
    const base = element.getAttribute("data-base-lang");
    if (!base) continue;
    const result = phraseOf(table, base);
    const old = element.getAttribute("data-cur-lang") ?? base;
    replaceInText(element, old, result);
    element.setAttribute("data-cur-lang", result);
  }
  translateLabels(root, (base) => phraseOf(table, base));
  applyCaptions(root.ownerDocument, table);
}

/**
 * Names that only a screen reader speaks (icon buttons, the bar, the slider)
 * follow the language too: each `data-base-label` gives its `aria-label`.
 */
export function translateLabels(element: Element, translate: (text: string) => string): void {
  const labelled = Array.from(element.querySelectorAll("[data-base-label]"));
  if (element.hasAttribute("data-base-label")) labelled.unshift(element);
  for (const item of labelled) {
    const base = item.getAttribute("data-base-label");
    if (base) item.setAttribute("aria-label", translate(base));
  }
}

/** Replaces every occurrence of `old` in the element's own text, leaving nested labels to themselves. */
function replaceInText(element: HTMLElement, old: string, result: string): void {
  if (old === result || old === "") return;
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const owner = node.parentElement?.closest("[data-base-lang]");
    if (owner === element && node instanceof Text) texts.push(node);
  }
  for (const text of texts) {
    const content = text.data;
    if (content.includes(old)) text.data = content.split(old).join(result);
  }
}

/** Fills the caption template with the four column words; the latest set replaces the one before. */
function applyCaptions(page: Document, table: TranslationTable): void {
  const template = page.getElementById("style-translate");
  if (!template) return;
  let css = template.textContent ?? "";
  for (const word of CAPTION_WORDS) css = css.split("[" + word + "]").join(cssString(phraseOf(table, word)));
  let applied = page.getElementById(CAPTIONS_APPLIED_ID);
  if (!applied) {
    applied = page.createElement("style");
    applied.id = CAPTIONS_APPLIED_ID;
    page.head.appendChild(applied);
  }
  applied.textContent = css;
}

/** A phrase inside a quoted CSS string: quotes, backslashes and line ends escaped. */
function cssString(phrase: string): string {
  return phrase.replace(/[\\"']/g, (character) => "\\" + character).replace(/[\n\r\f]/g, "\\A ");
}
