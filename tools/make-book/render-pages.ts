/*
 * Turns a planned book into page pictures together with the pixel rectangles of the sentences on
 * them. A few browser tabs share one counter and take pages from it until none are left. For each
 * page the tab loads the generated HTML, measures it with a script run inside the page, and then
 * captures that same layout, so rectangles and picture agree. Rectangles come from the measured
 * line boxes, or from those given for an own picture. Text that overflows its page makes the whole
 * call fail with a SourceError.
 */
import type { Browser, Page } from "playwright-core";
import type { BookPlan, PlannedPage } from "./book-plan.ts";
import { fitInto, givenPieces, type OwnPicture } from "./own-pictures.ts";
import { PAGE_HEIGHT, PAGE_WIDTH, pageDocument } from "./page-layout.ts";
import { SourceError } from "./parse-source.ts";

/** A rectangle in pixels of the picture's natural size: left, top, right, bottom. */
export type Rect = [number, number, number, number];

/**
 * A sentence that wraps over three lines gives three entries in `areas`, each with the same rel
 * and the sentence's whole text on that page, not just the words of that line.
 */
export interface RenderedPage {
  page: PlannedPage;
  picture: Buffer;
  /** Rectangles of each sentence piece, in reading order; one per line box. */
  areas: Array<{ rel: string; continuation: boolean; rect: Rect; text: string }>;
}

export const JPEG_QUALITY = 80;

/**
 * Must match what MEASURE_SCRIPT returns, since the result is cast without a check. Edges are
 * fractions of pixels here; rounding comes later.
 */
interface MeasuredSpan {
  rel: string;
  text: string;
  rects: Array<{ left: number; top: number; right: number; bottom: number }>;
}

/**
 * Waits for the fonts first, because a font arriving late would move the line breaks. Rectangles
 * whose tops lie less than 3 px from a line's first one join that line: 100 and 102 merge, 100 and
 * 103 stay apart. Overflow allows 1 px of rounding, so 601 in a box of 600 passes and 602 does
 * not.
 */
const MEASURE_SCRIPT = `(async () => {
  await document.fonts.ready;
  const text = document.querySelector(".text");
  const overflow = text ? text.scrollHeight > text.clientHeight + 1 : false;
  const spans = [];
  for (const span of Array.from(document.querySelectorAll("span.s"))) {
    const range = document.createRange();
    range.selectNodeContents(span);
    const lines = [];
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width < 1 || rect.height < 1) continue;
      const line = lines.find((entry) => Math.abs(entry.top - rect.top) < 3);
      if (line) {
        line.left = Math.min(line.left, rect.left);
        line.right = Math.max(line.right, rect.right);
        line.bottom = Math.max(line.bottom, rect.bottom);
      } else lines.push({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
    }
    spans.push({ rel: span.dataset.rel || "", text: span.textContent || "", rects: lines });
  }
  return { overflow, spans };
})()`;

/** Lays out every page in the browser, measures each sentence's line boxes and captures the picture. */
export async function renderPages(
  browser: Browser,
  plan: BookPlan,
  format: "jpeg" | "png",
  ownPictures: ReadonlyMap<number, OwnPicture> = new Map(),
  parallel = 4,
): Promise<RenderedPage[]> {
  // At scale 1 and with the viewport as large as the page, a CSS pixel is a picture pixel, so
  // measured positions need no conversion.
  const context = await browser.newContext({
    viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    deviceScaleFactor: 1,
    javaScriptEnabled: true,
  });
  // Filled by page.index, because tabs finish in no fixed order.
  const results: RenderedPage[] = new Array(plan.pages.length);
  let next = 0;
  const worker = async (tab: Page) => {
    while (next < plan.pages.length) {
      const page = plan.pages[next]!;
      // Advanced before the await below, so no two tabs can take the same page.
      next += 1;
      results[page.index] = await renderOne(tab, plan, page, format, ownPictures.get(page.index) ?? null);
    }
  };
  const tabs = await Promise.all(
    Array.from({ length: Math.min(parallel, plan.pages.length) }, () => context.newPage()),
  );
  await Promise.all(tabs.map((tab) => worker(tab)));
  await context.close();
  return results;
}

async function renderOne(
  tab: Page,
  plan: BookPlan,
  page: PlannedPage,
  format: "jpeg" | "png",
  own: OwnPicture | null,
): Promise<RenderedPage> {
  await tab.setContent(pageDocument(plan, page, String, own), { waitUntil: "load" });
  // Sent as text: the compiler must not wrap this code in helpers that the page lacks.
  const measured = (await tab.evaluate(MEASURE_SCRIPT)) as { overflow: boolean; spans: MeasuredSpan[] };
  const source = plan.book.pages[page.index]!;
  if (measured.overflow) {
    throw new SourceError(
      source.line,
      `the text of page ${page.id} does not fit on the page; move a sentence to the next page`,
    );
  }
  // A measured span carries only its rel, so whether it continues a sentence is looked up in the
  // plan.
  const continuationRels = new Set(
    page.blocks.flatMap((block) =>
      block.kind === "paragraph"
        ? block.pieces.filter((piece) => piece.continuation).map((piece) => piece.rel)
        : [],
    ),
  );
  const clamp = (value: number, limit: number) => Math.max(0, Math.min(limit, value));
  const areas: RenderedPage["areas"] = [];
  const given = own ? givenPieces(plan, page) : null;
  if (own && given) {
    // The areas written for the own picture, carried to where the picture lands on the page.
    const fit = fitInto(own, PAGE_WIDTH, PAGE_HEIGHT);
    for (const piece of given) {
      for (const { rect } of piece.areas) {
        // Left and top round down, right and bottom up, so rounding never cuts into the sentence.
        // With fit.left 100 and scale 0.5, a rectangle from 31 to 61 becomes 115.5 to 130.5,
        // stored as 115 to 131.
        areas.push({
          rel: piece.rel,
          continuation: piece.continuation,
          text: piece.text.replace(/\s+/g, " ").trim(),
          rect: [
            clamp(Math.floor(fit.left + rect[0] * fit.scale), PAGE_WIDTH),
            clamp(Math.floor(fit.top + rect[1] * fit.scale), PAGE_HEIGHT),
            clamp(Math.ceil(fit.left + rect[2] * fit.scale), PAGE_WIDTH),
            clamp(Math.ceil(fit.top + rect[3] * fit.scale), PAGE_HEIGHT),
          ],
        });
      }
    }
  }
  // Given areas replace the measured ones entirely; the two are never mixed on a page.
  for (const span of given ? [] : measured.spans) {
    for (const rect of span.rects) {
      areas.push({
        rel: span.rel,
        continuation: continuationRels.has(span.rel),
        text: span.text.replace(/\s+/g, " ").trim(),
        rect: [
          clamp(Math.floor(rect.left), PAGE_WIDTH),
          clamp(Math.floor(rect.top), PAGE_HEIGHT),
          clamp(Math.ceil(rect.right), PAGE_WIDTH),
          clamp(Math.ceil(rect.bottom), PAGE_HEIGHT),
        ],
      });
    }
  }
  // Playwright accepts a quality for JPEG only, hence two calls.
  const picture =
    format === "jpeg"
      ? await tab.screenshot({ type: "jpeg", quality: JPEG_QUALITY, animations: "disabled", caret: "hide" })
      : await tab.screenshot({ type: "png", animations: "disabled", caret: "hide" });
  return { page, picture, areas };
}
