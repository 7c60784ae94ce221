import type { Browser, BrowserContext } from "playwright-core";
import { type BenchBook, generatedBook, sampleBook } from "./support/books.ts";
import { CPU_RATES, openStage, PHONE, throttle } from "./support/stage.ts";
import { compare, loadText } from "./support/stats.ts";

/**
 * Start-up, from navigation to the first page painted, cold (a fresh profile:
 * nothing cached, nothing stored) and warm (the same profile opened again),
 * on the sample book and on generated books of 600, 3,000 and 20,000 pages.
 *
 * Floor: a bare page from the same server (`floor.html` beside the book) that
 * fetches the manifest, parses it, fetches the first page's file and shows
 * its picture, detected the same way. The reader cannot show its first page
 * sooner than a page that does only that.
 */

const RUNS = 4;
const PAINTED = "first page painted at ";

// Runs before the page's own scripts: notes the first frame in which the shown
// page's picture is in place and no page layer is still sliding, and says so on
// the console. Waiting for that message asks nothing of the page, whereas a
// waiting function would have the driver load its own script into the page in
// the middle of the reader's start-up (after the load event, which a bare page
// has passed before it paints).
const WATCH_FIRST_PAINT = `(() => {
  const shown = () => {
    const layer = document.querySelector("#screen-book-pages > section.active");
    const picture = layer && layer.querySelector("img.page-picture");
    if (!layer || !picture || !picture.complete || picture.naturalWidth === 0) return false;
    if (layer.classList.contains("load") || picture.classList.contains("loading")) return false;
    return Array.from(document.querySelectorAll("#screen-book-pages > section")).every((each) =>
      each.getAnimations().every((animation) => animation.playState !== "running"));
  };
  const watch = (at) => {
    if (shown()) console.debug("${PAINTED}" + at);
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

async function firstPaint(context: BrowserContext, url: string, rate: number): Promise<number> {
  const page = await context.newPage();
  await throttle(context, page, rate);
  const painted = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(PAINTED),
    timeout: 60_000,
  });
  await page.goto(url);
  const at = Number((await painted).text().slice(PAINTED.length));
  await page.close();
  return at;
}

/** Cold and warm figures of one address, each run on a fresh profile. */
async function measure(browser: Browser, url: string, rate: number) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(WATCH_FIRST_PAINT);
    cold.push(await firstPaint(context, url, rate));
    warm.push(await firstPaint(context, url, rate));
    await context.close();
  }
  return { cold, warm };
}

async function bench(book: BenchBook): Promise<void> {
  const stage = await openStage(book.folder);
  try {
    for (const rate of CPU_RATES) {
      // Reader and floor take turns, so that a busy moment of the machine falls on both.
      const floor = { cold: [] as number[], warm: [] as number[] };
      const reader = { cold: [] as number[], warm: [] as number[] };
      for (let round = 0; round < 2; round += 1) {
        const bare = await measure(stage.browser, `${stage.base}/book/floor.html`, rate);
        const full = await measure(stage.browser, `${stage.base}/engine/`, rate);
        floor.cold.push(...bare.cold);
        floor.warm.push(...bare.warm);
        reader.cold.push(...full.cold);
        reader.warm.push(...full.warm);
      }
      console.log(
        compare(`${book.name}, cold start to first page painted, CPU x${rate}`, reader.cold, floor.cold),
      );
      console.log(`    ${loadText()}`);
      console.log(
        compare(`${book.name}, warm start to first page painted, CPU x${rate}`, reader.warm, floor.warm),
      );
    }
  } finally {
    await stage.close();
  }
}

// `START_UP_BOOKS=sample,600` measures only the books named.
const chosen = process.env.START_UP_BOOKS?.split(",");
const books: Array<[string, () => BenchBook]> = [
  ["sample", sampleBook],
  ["600", () => generatedBook(600)],
  ["3000", () => generatedBook(3000)],
  ["20000", () => generatedBook(20000)],
];
for (const [name, make] of books) {
  if (chosen && !chosen.includes(name)) continue;
  const book = make();
  try {
    await bench(book);
  } finally {
    book.remove();
  }
}
