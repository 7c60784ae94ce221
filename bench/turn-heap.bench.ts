import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { createStaticServer } from "../server/static-server.ts";
import { launchChromium } from "../tools/browser/chromium.ts";
import { generatedBook } from "./support/books.ts";
import { CPU_RATES, engineFolder, PHONE, project, putAwayHint, throttle } from "./support/stage.ts";
import { compare, loadText, spread } from "./support/stats.ts";

/**
 * The JavaScript heap of a long reading session: page after page turned on a
 * generated book of 700 pages, the heap in use (after a full collection)
 * taken after the first 50 turns, the floor, and again after 600. A reader
 * that keeps nothing per page turned stays at its floor. The heap in use
 * also holds the machine code the engine compiles for what runs often, which
 * grows for a while whatever a page keeps; so the objects alone (a heap
 * snapshot without code) are given beside it. Turning starts once the
 * reader's background work after start-up (keeping the book for offline
 * reading, which holds what it has read until it ends) has gone quiet.
 */

const PAGES = 700;
const FIRST = 50;
const TURNS = 600;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface Heap {
  /** All the heap in use, compiled code included, in MB. */
  used: number;
  /** The JavaScript objects alone, in MB. */
  objects: number;
}

// Node kinds of a heap snapshot that are JavaScript values; code, hidden and native entries are not.
const OBJECT_KINDS = new Set([
  "object",
  "array",
  "string",
  "closure",
  "regexp",
  "number",
  "concatenated string",
  "sliced string",
  "symbol",
  "bigint",
]);

async function objectBytes(session: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => void chunks.push(event.chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", take);
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", take);
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const kindAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let bytes = 0;
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    if (OBJECT_KINDS.has(kinds[snapshot.nodes[node + kindAt]!]!)) bytes += snapshot.nodes[node + sizeAt]!;
  }
  return bytes;
}

async function heapInUse(session: CDPSession): Promise<Heap> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  const objects = await objectBytes(session);
  return { used: usedSize / (1024 * 1024), objects: objects / (1024 * 1024) };
}

// Every resource the page asks for is counted, past the browser's default of 250.
const COUNT_RESOURCES = "performance.setResourceTimingBufferSize(1000000);";

/** Until the page has asked for nothing new for 2 s, or 3 minutes have passed. */
async function quiet(page: Page): Promise<void> {
  const count = () => page.evaluate(() => performance.getEntriesByType("resource").length);
  let last = await count();
  let still = 0;
  for (let waited = 0; waited < 180_000 && still < 4; waited += 500) {
    await page.waitForTimeout(500);
    const now = await count();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

async function turnTo(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    const app = (window as unknown as { Vellora: { PubSub: { publish(topic: string, page: number): void } } })
      .Vellora;
    app.PubSub.publish("/book/book::flip", index);
  }, index);
  await page.waitForFunction(
    (index) => {
      const shown = document.querySelector("#screen-book-pages > section.active");
      return shown?.getAttribute("data-page-id") === String(index) && !shown.classList.contains("load");
    },
    index,
    { polling: "raf" },
  );
}

async function session(browser: Browser, base: string, rate: number): Promise<{ first: Heap; last: Heap }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(COUNT_RESOURCES);
  const page = await context.newPage();
  await throttle(context, page, rate);
  await page.goto(`${base}/engine/`);
  await page.waitForFunction(
    () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited === true,
  );
  await putAwayHint(page);
  await quiet(page);
  const cdp = await context.newCDPSession(page);
  let first: Heap = { used: Number.NaN, objects: Number.NaN };
  for (let turn = 1; turn <= TURNS; turn += 1) {
    await turnTo(page, turn);
    if (turn === FIRST) first = await heapInUse(cdp);
  }
  const last = await heapInUse(cdp);
  await context.close();
  return { first, last };
}

async function main(): Promise<void> {
  const book = generatedBook(PAGES);
  const server = createStaticServer({
    engine: engineFolder(),
    book: book.folder,
    files: path.join(project, "server-files"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    for (const rate of CPU_RATES) {
      const first: Heap[] = [];
      const last: Heap[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const figures = await session(browser, base, rate);
        first.push(figures.first);
        last.push(figures.last);
      }
      console.log(`${PAGES}-page book, ${TURNS} page turns, CPU x${rate}; ${loadText()}`);
      for (const [what, pick] of [
        ["JS heap in use", (heap: Heap) => heap.used],
        ["JS objects alone (no compiled code)", (heap: Heap) => heap.objects],
      ] as const) {
        const before = first.map(pick);
        const after = last.map(pick);
        console.log(
          compare(`${what} after ${TURNS} turns (floor: after the first ${FIRST})`, after, before, "MB"),
        );
        const growth = after.map((value, index) => value - (before[index] ?? Number.NaN));
        const { min, median, max } = spread(growth);
        const perTurn = ((median * 1024 * 1024) / (TURNS - FIRST)).toFixed(0);
        console.log(
          `    growth ${median.toFixed(2)} MB (min ${min.toFixed(2)}, max ${max.toFixed(2)}), ${perTurn} bytes a turn`,
        );
      }
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    book.remove();
  }
}

await main();
