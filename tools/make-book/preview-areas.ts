/**
 * Draws the image-map areas of a few pages as outlines over their pictures,
 * side by side, into one PNG, to check by eye that every rectangle covers its
 * sentence.
 *
 *   node --import tsx tools/make-book/preview-areas.ts <book folder> <out.png> <page id>...
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { launchChromium } from "../browser/chromium.ts";
import { escapeMarkup } from "./markup.ts";
import { PAGE_HEIGHT, PAGE_WIDTH } from "./page-layout.ts";

/**
 * Applied to the page size and to the area coordinates alike, so the outlines stay aligned with
 * the pictures at any value.
 */
const SCALE = 0.5;
const COLOURS = ["#e6194b", "#3cb44b", "#4363d8", "#f58231", "#911eb4", "#008080", "#9a6324"];

interface Area {
  rel: string;
  coords: number[];
  startPage: string | null;
}

/**
 * Takes the first picture whose source lies under the book's image folder, or an empty name when
 * none matches. Areas keep their order in the page.
 */
function readAreas(pageFile: string): { picture: string; areas: Area[] } {
  const picture = /src="\.\.\/book\/Images\/([^"]+)"/.exec(pageFile)?.[1] ?? "";
  const areas: Area[] = [];
  for (const match of pageFile.matchAll(/<area\b([^>]*)>/gi)) {
    const attributes = match[1]!;
    const rel = /rel="([^"]*)"/i.exec(attributes)?.[1] ?? "";
    // A missing attribute becomes [0], because splitting an empty string gives one empty part and
    // Number turns that into 0.
    const coords = (/coords="([^"]*)"/i.exec(attributes)?.[1] ?? "").split(",").map(Number);
    const startPage = /data-start-page-play="([^"]*)"/i.exec(attributes)?.[1] ?? null;
    areas.push({ rel, coords, startPage });
  }
  return { picture, areas };
}

/**
 * Reads the pages one after another, in argument order, before the browser starts, so an
 * unreadable page or picture ends the run with no PNG written.
 */
async function main(): Promise<void> {
  const [bookFolder, output, ...ids] = process.argv.slice(2);
  if (!bookFolder || !output || ids.length === 0) {
    console.error("usage: preview-areas.ts <book folder> <out.png> <page id>...");
    process.exitCode = 1;
    return;
  }
  const book = resolve(bookFolder);
  const panels: string[] = [];
  for (const id of ids) {
    const { picture, areas } = readAreas(await readFile(join(book, "Html", `${id}.html`), "utf8"));
    // The picture is embedded in the markup, so the generated page needs no files of its own to
    // load.
    const data = (await readFile(join(book, "Images", picture))).toString("base64");
    const type = picture.endsWith(".png") ? "image/png" : "image/jpeg";
    // Distinct values in order of first appearance: areas with the same rel share a colour, and
    // the eighth distinct rel wraps round to the first colour.
    const rels = [...new Set(areas.map((area) => area.rel))];
    const boxes = areas.map((area) => {
      // Corners become a position and a size: 100,200,500,260 gives left 50px, top 100px, width
      // 200px and height 30px. Absent numbers count as 0.
      const [left = 0, top = 0, right = 0, bottom = 0] = area.coords;
      const colour = COLOURS[rels.indexOf(area.rel) % COLOURS.length];
      const label = `${area.rel}${area.startPage ? ` from p.${area.startPage}` : ""}`;
      return `<div class="box" style="left:${left * SCALE}px;top:${top * SCALE}px;width:${(right - left) * SCALE}px;height:${(bottom - top) * SCALE}px;border-color:${colour}"><span style="background:${colour}">${escapeMarkup(label)}</span></div>`;
    });
    panels.push(
      `<div class="panel"><img src="data:${type};base64,${data}">${boxes.join("")}<div class="id">${escapeMarkup(id)}</div></div>`,
    );
  }
  const width = PAGE_WIDTH * SCALE;
  const height = PAGE_HEIGHT * SCALE;
  const html = `<!doctype html><html><head><style>
body { margin: 0; display: flex; gap: 10px; background: #444; font-family: sans-serif; }
.panel { position: relative; width: ${width}px; height: ${height}px; }
.panel img { width: ${width}px; height: ${height}px; display: block; }
.box { position: absolute; border: 2px solid; box-sizing: border-box; }
.box span { position: absolute; left: 0; top: -14px; font-size: 10px; color: white; padding: 0 2px; }
.id { position: absolute; right: 4px; top: 4px; background: #000; color: #fff; font-size: 14px; padding: 2px 6px; }
</style></head><body>${panels.join("")}</body></html>`;
  const browser = await launchChromium();
  try {
    // The screenshot covers just the viewport, so its width must hold every panel plus the 10px
    // gap of the flex row.
    const page = await browser.newPage({
      viewport: { width: (width + 10) * ids.length, height },
      deviceScaleFactor: 1,
    });
    // Waiting for the load event lets the embedded pictures finish loading before the capture.
    await page.setContent(html, { waitUntil: "load" });
    await page.screenshot({ path: resolve(output), type: "png" });
  } finally {
    await browser.close();
  }
  console.log(`wrote ${output}`);
}

await main();
