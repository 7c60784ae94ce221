/*
 * Composes the HTML document from which one page picture is made. `pageDocument` has three ways: a
 * publisher's picture that fills the page stands alone, a drawn cover gets a title box, and other
 * pages get art above a text box. The fixed sizes below feed both the style sheet and the
 * pictures, so art and text keep clear of each other only while they agree. Sentence pieces are
 * wrapped in spans with their `rel`, which ties a laid-out piece to its sentence.
 */
import type { BookPlan, PlannedPage } from "./book-plan.ts";
import { escapeMarkup } from "./markup.ts";
import { fillsPage, type OwnPicture } from "./own-pictures.ts";
import { drawPicture } from "./picture.ts";

/**
 * Natural size of every page picture: 1 : 2, the shape of a tall phone. A
 * page fills a phone's screen in portrait, so it is drawn within 10 % of its
 * true shape from 18 : 9 to 20 : 9 screens, and within 12.5 % at 16 : 9.
 */
export const PAGE_WIDTH = 1080;
export const PAGE_HEIGHT = 2160;
/**
 * The text box starts 44 pixels below the art and ends 130 above the page's foot: 2160 - 1044 -
 * 130 leaves 986 pixels, room for nine lines of 106.
 */
const ART_HEIGHT = 1000;
/**
 * Title pages give more room to the art: their text box runs from 1390 to 2030, which is 640
 * pixels.
 */
const TITLE_ART_HEIGHT = 1340;

/**
 * Text that outgrows its box is cut off by `overflow: hidden`. `object-fit: contain` draws an own
 * picture whole and centred, the geometry that `fitInto` computes: 1080 × 1080 in a 1080 × 1000
 * box is drawn 1000 wide with 40 pixels free on each side.
 */
const STYLE = `
* { margin: 0; padding: 0; box-sizing: border-box; }
html, body { width: ${PAGE_WIDTH}px; height: ${PAGE_HEIGHT}px; overflow: hidden; background: #fbf7ee; }
body { font-family: "Liberation Serif", "DejaVu Serif", serif; color: #23323f; -webkit-font-smoothing: antialiased; }
.page { position: relative; width: ${PAGE_WIDTH}px; height: ${PAGE_HEIGHT}px; }
.art { position: absolute; left: 0; top: 0; width: ${PAGE_WIDTH}px; }
.art svg, .art img { display: block; }
.art img { object-fit: contain; }
.text { position: absolute; left: 84px; right: 84px; top: ${ART_HEIGHT + 44}px; bottom: 130px; overflow: hidden; }
.text p { font-size: 70px; line-height: 106px; margin-bottom: 30px; text-align: left; }
.chapter { margin-bottom: 26px; border-bottom: 3px solid #9cc3d5; padding-bottom: 12px; }
.chapter .name { display: block; font-size: 60px; line-height: 72px; font-weight: bold; color: #1f5f7a; }
.chapter .subtitle { display: block; font-size: 38px; line-height: 50px; font-style: italic; color: #5b7282; }
.folio { position: absolute; left: 0; right: 0; bottom: 48px; text-align: center; font-size: 36px; color: #7d8b95; }
.layout-title .text { top: ${TITLE_ART_HEIGHT + 50}px; text-align: center; display: flex; flex-direction: column; justify-content: center; }
.layout-title .text p { font-size: 80px; line-height: 104px; text-align: center; font-weight: bold; color: #1f5f7a; }
.layout-title .chapter { display: none; }
.cover-title { position: absolute; left: 60px; right: 60px; bottom: 110px; padding: 40px 30px; text-align: center;
  background: rgba(251, 247, 238, 0.88); border-radius: 28px; }
.cover-title h1 { font-size: 96px; line-height: 112px; color: #1f5f7a; }
.cover-title p { font-size: 44px; line-height: 60px; color: #5b7282; margin-top: 16px; font-style: italic; }
`;

/** The picture of a page at a size: the publisher's own if it has one, else drawn from its description. */
function art(page: PlannedPage, own: OwnPicture | null, width: number, height: number): string {
  if (!own) return drawPicture(page.picture, width, height);
  return `<img src="${own.dataUrl}" width="${width}" height="${height}" alt="">`;
}

/** The HTML document that the browser lays out and captures for one page. */
export function pageDocument(
  plan: BookPlan,
  page: PlannedPage,
  numerals: (value: number) => string,
  own: OwnPicture | null = null,
): string {
  const { book } = plan;
  const body: string[] = [];
  if (own && fillsPage(plan, page)) {
    // The publisher's page as it is: its text, title and number are printed in the picture.
    body.push(`<div class="art">${art(page, own, PAGE_WIDTH, PAGE_HEIGHT)}</div>`);
    return documentOf(page, body);
  }
  // A cover with an own picture has already returned above, so the art here is drawn from the
  // description.
  if (page.layout === "cover") {
    body.push(`<div class="art">${art(page, own, PAGE_WIDTH, PAGE_HEIGHT)}</div>`);
    body.push(
      `<div class="cover-title"><h1>${escapeMarkup(book.settings.title)}</h1><p>An illustrated reader with audio</p></div>`,
    );
  } else {
    const artHeight = page.layout === "title" ? TITLE_ART_HEIGHT : ART_HEIGHT;
    // A title page may come without a picture line. The text box is placed absolutely, so it stays
    // where it is when the art is left out.
    if (page.picture !== "" || own)
      body.push(`<div class="art">${art(page, own, PAGE_WIDTH, artHeight)}</div>`);
    const text: string[] = [];
    for (const block of page.blocks) {
      if (block.kind === "chapter") {
        const chapter = book.chapters[block.chapter]!;
        const subtitle = chapter.subtitle
          ? `<span class="subtitle">${escapeMarkup(chapter.subtitle)}</span>`
          : "";
        text.push(
          `<h2 class="chapter"><span class="name">${escapeMarkup(chapter.name)}</span>${subtitle}</h2>`,
        );
      } else {
        // The blank that `join` puts between two pieces lies outside the spans, so it adds nothing
        // to a sentence's own box.
        const spans = block.pieces.map(
          (piece) => `<span class="s" data-rel="${piece.rel}">${escapeMarkup(piece.text)}</span>`,
        );
        text.push(`<p>${spans.join(" ")}</p>`);
      }
    }
    body.push(`<div class="text">${text.join("")}</div>`);
  }
  if (page.printed !== null) body.push(`<div class="folio">${escapeMarkup(numerals(page.printed))}</div>`);
  return documentOf(page, body);
}

/**
 * The layout's name becomes a class, which is how the `.layout-title` rules take hold and hide
 * chapter headings on title pages.
 */
function documentOf(page: PlannedPage, body: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body><div class="page layout-${page.layout}">${body.join("")}</div></body></html>`;
}
