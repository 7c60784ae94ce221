import type { Browser, BrowserContext, Page } from "playwright-core";
import { PAGE_HEIGHT, PAGE_WIDTH } from "../page-layout.ts";
import { JPEG_QUALITY, type Rect } from "../render-pages.ts";
import type { EpubArchive } from "./archive.ts";
import { EpubError } from "./epub-error.ts";
import { fixedPageSize } from "./fixed-size.ts";
import { type Measurement, measureScript } from "./measure-script.ts";
import { publicationContext, publicationUrl } from "./publication-server.ts";

/** Where one text fragment lies on one page picture. */
export interface FragmentOnPage {
  rects: Rect[];
  /** The words printed on this page (the whole text when it does not run over a page break). */
  text: string;
}

export interface PagePicture {
  /** The spine document it was made from. */
  document: string;
  picture: Buffer;
  fragments: Map<string, FragmentOnPage>;
}

export interface DocumentLayout {
  pages: PagePicture[];
  /** Fragment ids that name no element of the document. */
  missing: string[];
}

/** Margin around the columns of a reflowed page, in picture pixels. */
const MARGIN_X = 72;
const MARGIN_Y = 96;
/** Root font size of a reflowed page: a comfortable size once the page is drawn on a phone. */
const READING_FONT_SIZE = 54;

const REFLOW_STYLE = `
html { width: ${PAGE_WIDTH}px !important; height: ${PAGE_HEIGHT}px !important; margin: 0 !important;
  padding: ${MARGIN_Y}px ${MARGIN_X}px !important; box-sizing: border-box !important; overflow: hidden !important;
  column-count: 1 !important; column-gap: ${2 * MARGIN_X}px !important; column-fill: auto !important;
  font-size: ${READING_FONT_SIZE}px; line-height: 1.45; }
body { margin: 0 !important; padding: 0 !important; width: auto !important; height: auto !important; }
img, svg, video, object { max-width: 100% !important; max-height: ${PAGE_HEIGHT - 2 * MARGIN_Y}px !important;
  object-fit: contain; break-inside: avoid; }
`;

const clamp = (value: number, limit: number) => Math.max(0, Math.min(limit, value));

function toRect(
  line: { left: number; top: number; right: number; bottom: number },
  scale: number,
  x: number,
  y: number,
): Rect {
  return [
    clamp(Math.floor(line.left * scale + x), PAGE_WIDTH),
    clamp(Math.floor(line.top * scale + y), PAGE_HEIGHT),
    clamp(Math.ceil(line.right * scale + x), PAGE_WIDTH),
    clamp(Math.ceil(line.bottom * scale + y), PAGE_HEIGHT),
  ];
}

/** Sorts the measured boxes onto their pages, scaled and shifted into the picture. */
function fragmentsByPage(
  measured: Measurement,
  pages: number,
  place: { scale: number; x: number; y: number },
): Array<Map<string, FragmentOnPage>> {
  const result = Array.from({ length: pages }, () => new Map<string, FragmentOnPage>());
  for (const fragment of measured.fragments) {
    const onPages = new Set(fragment.lines.map((line) => line.page));
    for (const page of onPages) {
      const lines = fragment.lines.filter((line) => line.page === page);
      const rects = lines
        .map((line) => toRect(line, place.scale, place.x, place.y))
        .filter(([left, top, right, bottom]) => right > left && bottom > top);
      if (rects.length === 0 || !result[page]) continue;
      const text = onPages.size > 1 ? lines.flatMap((line) => line.words).join(" ") : fragment.text;
      result[page]!.set(fragment.id, { rects, text: text || fragment.text });
    }
  }
  return result;
}

async function measure(
  tab: Page,
  document: string,
  ids: string[],
  stride: number | null,
): Promise<Measurement> {
  const measured = (await tab.evaluate(measureScript(ids, stride))) as Measurement;
  if (measured.broken) throw new EpubError(document, "is not well-formed XHTML");
  return measured;
}

async function capture(tab: Page): Promise<Buffer> {
  return tab.screenshot({ type: "jpeg", quality: JPEG_QUALITY, animations: "disabled", caret: "hide" });
}

/** Puts a picture on a page of the book's shape: scaled to fit, centred, on `background`. */
export async function composePage(
  tab: Page,
  image: { data: Buffer | Uint8Array; type: string; width: number; height: number },
  background: string,
): Promise<Buffer> {
  const source = `data:${image.type};base64,${Buffer.from(image.data).toString("base64")}`;
  const html = `<!doctype html><html><head><style>
html, body { margin: 0; width: ${PAGE_WIDTH}px; height: ${PAGE_HEIGHT}px; overflow: hidden; background: ${background}; }
img { position: absolute; left: ${(PAGE_WIDTH - image.width) / 2}px; top: ${(PAGE_HEIGHT - image.height) / 2}px;
  width: ${image.width}px; height: ${image.height}px; object-fit: contain; }
</style></head><body><img src="${source}" alt=""></body></html>`;
  await tab.setContent(html, { waitUntil: "load" });
  await tab.evaluate("document.images[0].decode().catch(() => {})");
  return capture(tab);
}

export interface LayoutTools {
  browser: Browser;
  archive: EpubArchive;
  mediaTypes: Map<string, string>;
  /** A tab of the book's page size for reflowed documents. */
  pageTab: Page;
  /** A tab of the book's page size that only ever holds composed HTML pages. */
  composeTab: Page;
}

export async function openLayoutTools(
  browser: Browser,
  archive: EpubArchive,
  mediaTypes: Map<string, string>,
): Promise<{ tools: LayoutTools; close: () => Promise<void> }> {
  const context = await publicationContext(browser, archive, mediaTypes, {
    viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    deviceScaleFactor: 1,
  });
  const pageTab = await context.newPage();
  const composeTab = await context.newPage();
  return { tools: { browser, archive, mediaTypes, pageTab, composeTab }, close: () => context.close() };
}

/** A fixed page drawn at its own size, sharp at the scale it is shown at, then set on a page of the book's shape. */
export async function layOutFixed(
  tools: LayoutTools,
  document: string,
  ids: string[],
): Promise<DocumentLayout> {
  const size = fixedPageSize(document, tools.archive.text(document));
  const scale = Math.min(PAGE_WIDTH / size.width, PAGE_HEIGHT / size.height);
  let context: BrowserContext | null = null;
  try {
    context = await publicationContext(tools.browser, tools.archive, tools.mediaTypes, {
      viewport: size,
      deviceScaleFactor: scale,
    });
    const tab = await context.newPage();
    await tab.goto(publicationUrl(document), { waitUntil: "load" });
    const measured = await measure(tab, document, ids, null);
    const shot = await tab.screenshot({ type: "png", animations: "disabled", caret: "hide" });
    const width = size.width * scale;
    const height = size.height * scale;
    const place = { scale, x: (PAGE_WIDTH - width) / 2, y: (PAGE_HEIGHT - height) / 2 };
    const picture = await composePage(
      tools.composeTab,
      { data: shot, type: "image/png", width, height },
      measured.background,
    );
    return {
      pages: [{ document, picture, fragments: fragmentsByPage(measured, 1, place)[0]! }],
      missing: measured.missing,
    };
  } finally {
    await context?.close();
  }
}

/** A reflowable document laid out in columns of the page's size, one picture per column. */
export async function layOutReflowable(
  tools: LayoutTools,
  document: string,
  ids: string[],
): Promise<DocumentLayout> {
  const tab = tools.pageTab;
  await tab.goto(publicationUrl(document), { waitUntil: "load" });
  await tab.evaluate(`(() => {
    const style = document.createElementNS("http://www.w3.org/1999/xhtml", "style");
    style.textContent = ${JSON.stringify(REFLOW_STYLE)};
    (document.head || document.documentElement).appendChild(style);
  })()`);
  const measured = await measure(tab, document, ids, PAGE_WIDTH);
  const byPage = fragmentsByPage(measured, measured.pages, { scale: 1, x: 0, y: 0 });
  const pages: PagePicture[] = [];
  for (let index = 0; index < measured.pages; index += 1) {
    await tab.evaluate(`window.scrollTo(${index * PAGE_WIDTH}, 0)`);
    pages.push({ document, picture: await capture(tab), fragments: byPage[index]! });
  }
  return { pages, missing: measured.missing };
}
