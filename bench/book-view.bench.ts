import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { createStaticServer } from "../server/static-server.ts";
import { launchChromium } from "../tools/browser/chromium.ts";
import { generatedBook } from "./support/books.ts";
import { engineFolder, project, putAwayHint } from "./support/stage.ts";

/**
 * The book view on a generated book of 600 pages and 6,000 sentence entries:
 * start-up to the first page shown, and a swipe to the next page fully shown,
 * each as a ratio against a baseline measured in the same run and browser.
 */

const PAGES = 600;
const RUNS = 5;
const SWIPES = 12;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SHOWN = "#screen-book-pages > section.active";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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

async function startUp(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const began = performance.now();
  await page.goto(`${base}/engine/`);
  await fullyShown(page, 0);
  const took = performance.now() - began;
  await context.close();
  return took;
}

async function startUpBaseline(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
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
  await context.close();
  return took;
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

async function main(): Promise<void> {
  const generated = generatedBook(PAGES);
  const book = generated.folder;
  const server = createStaticServer({
    engine: engineFolder(),
    book,
    files: path.join(project, "server-files"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const reader: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(await startUpBaseline(browser, base));
      reader.push(await startUp(browser, base));
    }
    const { swipe, slide } = await swipes(browser, base);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(`book: ${PAGES} pages, ${PAGES * 10} sentence entries`);
    console.log(
      `start-up to first page shown: ${(median(reader) / median(baseline)).toFixed(2)}x baseline ` +
        `(median ${ms(median(reader))} vs manifest + first picture ${ms(median(baseline))}, ${RUNS} runs)`,
    );
    console.log(
      `swipe to next page fully shown: ${(median(swipe) / median(slide)).toFixed(2)}x baseline ` +
        `(median ${ms(median(swipe))} vs the 500 ms slide alone ${ms(median(slide))}, ${SWIPES} swipes; ` +
        `slowest swipe ${ms(Math.max(...swipe))})`,
    );
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    generated.remove();
  }
}

await main();
