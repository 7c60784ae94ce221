import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { createStaticServer } from "../server/static-server.ts";
import { launchChromium } from "../tools/browser/chromium.ts";
import { generatedBook } from "./support/books.ts";
import { CPU_RATES, engineFolder, project, putAwayHint, throttle } from "./support/stage.ts";
import { compare, loadText, spread, spreadText } from "./support/stats.ts";

/**
 * The book view on generated books of 600, 3,000 and 20,000 pages (10
 * sentence entries a page): start-up to the first page shown at CPU x1 and
 * x4, and the JavaScript heap kept once it is shown, against a floor page
 * that does the manifest work the reader must do (fetch the manifest, parse
 * it, fetch the first page's file, show its picture); and, on 600 pages, a
 * swipe to the next page fully shown against the slide alone.
 */

const SIZES = [600, 3000, 20000];
const SWIPE_PAGES = 600;
const RUNS = 7;
const SWIPES = 12;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SHOWN = "#screen-book-pages > section.active";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One protocol session per page: a touch begun on one session cannot end on another. */
async function touch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd",
  point?: { x: number; y: number },
) {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
}

/** Until the page shown is `index`, its picture decoded and placed and no slide is running. */
function fullyShown(page: Page, index: number) {
  return page.waitForFunction(
    ({ shown, index }) => {
      const master = document.querySelector(shown);
      const picture = master?.querySelector<HTMLImageElement>("img[data-original-width]");
      if (
        !master ||
        master.getAttribute("data-page-id") !== String(index) ||
        master.classList.contains("load")
      )
        return false;
      if (!picture?.complete) return false;
      // Only the page layers count: spinners elsewhere run on for ever.
      return Array.from(document.querySelectorAll("#screen-book-pages > section")).every((layer) =>
        layer.getAnimations().every((animation) => animation.playState !== "running"),
      );
    },
    { shown: SHOWN, index },
    { polling: "raf" },
  );
}

/** The heap in use once garbage is collected, and the DOM nodes alive, of a page at rest. */
async function heapOf(page: Page): Promise<{ heap: number; nodes: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  const { nodes } = await session.send("Memory.getDOMCounters");
  await session.detach();
  return { heap: usedSize / (1024 * 1024), nodes };
}

interface StartFigures {
  took: number;
  heap: number;
  nodes: number;
}

async function startUp(browser: Browser, base: string, rate: number): Promise<StartFigures> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await throttle(context, page, rate);
  const began = performance.now();
  await page.goto(`${base}/engine/`);
  await fullyShown(page, 0);
  const took = performance.now() - began;
  // What start-up leaves behind, once its last timers have run.
  await page.waitForTimeout(1500);
  const kept = await heapOf(page);
  await context.close();
  return { took, ...kept };
}

async function startUpFloor(browser: Browser, base: string, rate: number): Promise<StartFigures> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await throttle(context, page, rate);
  const began = performance.now();
  await page.goto(`${base}/book/Pages/aboutus.html`);
  await page.evaluate(async () => {
    const text = await (await fetch("../config.xml", { cache: "no-cache" })).text();
    const manifest = new DOMParser().parseFromString(text, "application/xml");
    const first = manifest.querySelector("page")?.getAttribute("id");
    const markup = await (await fetch(`../Html/${first}.html`, { cache: "no-cache" })).text();
    const source = /src="([^"]+)"/.exec(markup)?.[1] ?? "";
    const image = new Image();
    image.src = new URL(source.replace("../book/", "../"), location.href).href;
    await image.decode();
    document.body.append(image);
  });
  const took = performance.now() - began;
  await page.waitForTimeout(1500);
  const kept = await heapOf(page);
  await context.close();
  return { took, ...kept };
}

async function swipes(browser: Browser, base: string): Promise<{ swipe: number[]; slide: number[] }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${base}/engine/`);
  await fullyShown(page, 0);
  await putAwayHint(page);
  const swipe: number[] = [];
  for (let turn = 1; turn <= SWIPES; turn += 1) {
    // Let the neighbours arrive, as they do while a reader looks at a page.
    await page.waitForTimeout(400);
    const began = performance.now();
    await touch(page, "touchStart", { x: 300, y: 420 });
    await touch(page, "touchMove", { x: 240, y: 420 });
    await touch(page, "touchMove", { x: 160, y: 420 });
    await touch(page, "touchEnd");
    await fullyShown(page, turn).catch(async (error: unknown) => {
      const state = await page.$$eval("#screen-book-pages > section", (layers) =>
        layers.map((layer) => [
          layer.className,
          layer.getAttribute("data-page-id"),
          layer.querySelector("img")?.complete,
        ]),
      );
      throw new Error(`swipe ${turn} did not show its page: ${JSON.stringify(state)}`, { cause: error });
    });
    swipe.push(performance.now() - began);
  }

  // The slide alone: a bare layer moved in over 500 ms, started and watched the same way.
  const slide: number[] = [];
  for (let turn = 0; turn < SWIPES; turn += 1) {
    await page.waitForTimeout(100);
    const began = performance.now();
    await page.evaluate(() => {
      const layer = document.createElement("div");
      layer.style.cssText = "position:fixed;inset:0;background:#fff;z-index:99";
      document.body.append(layer);
      const run = layer.animate([{ transform: "translate3d(100%,0,0)" }, { transform: "none" }], {
        duration: 500,
        easing: "cubic-bezier(0.25, 0.8, 0.3, 1)",
      });
      void run.finished.then(() => {
        layer.remove();
        document.body.setAttribute("data-bench-slid", String(Date.now()));
      });
      document.body.removeAttribute("data-bench-slid");
    });
    await page.waitForFunction(() => document.body.hasAttribute("data-bench-slid"), null, { polling: "raf" });
    slide.push(performance.now() - began);
  }
  await context.close();
  return { swipe, slide };
}

async function bookFigures(browser: Browser, base: string, pages: number): Promise<void> {
  for (const rate of CPU_RATES) {
    const reader: StartFigures[] = [];
    const floor: StartFigures[] = [];
    // Reader and floor take turns, so that a busy moment of the machine falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      floor.push(await startUpFloor(browser, base, rate));
      reader.push(await startUp(browser, base, rate));
    }
    const took = (figures: StartFigures[]) => figures.map((figure) => figure.took);
    console.log(
      compare(`${pages} pages, start-up to first page shown, CPU x${rate}`, took(reader), took(floor)),
    );
    if (rate !== 1) continue;
    const heap = (figures: StartFigures[]) => figures.map((figure) => figure.heap);
    const nodes = (figures: StartFigures[]) => figures.map((figure) => figure.nodes);
    console.log(compare(`${pages} pages, JS heap kept after start-up`, heap(reader), heap(floor), "MB"));
    const over = spread(heap(reader)).median - spread(heap(floor)).median;
    console.log(`    above the floor: ${over.toFixed(2)} MB`);
    console.log(
      `    DOM nodes alive: reader ${spreadText(nodes(reader), "", 0)}, floor ${spreadText(nodes(floor), "", 0)}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(loadText());
  for (const pages of SIZES) {
    const generated = generatedBook(pages);
    const server = createStaticServer({
      engine: engineFolder(),
      book: generated.folder,
      files: path.join(project, "server-files"),
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchChromium();
    try {
      console.log(`book: ${pages} pages, ${pages * 10} sentence entries; ${loadText()}`);
      await bookFigures(browser, base, pages);
      if (pages !== SWIPE_PAGES) continue;
      const { swipe, slide } = await swipes(browser, base);
      console.log(
        compare(
          `${pages} pages, swipe to next page fully shown (floor: the 500 ms slide alone)`,
          swipe,
          slide,
        ),
      );
    } finally {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      generated.remove();
    }
  }
}

await main();
