import { existsSync } from "node:fs";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { createStaticServer } from "../server/static-server.ts";
import { launchChromium } from "../tools/browser/chromium.ts";
import { waitUntilKept } from "../tools/browser/package-kept.ts";

/**
 * Bytes the server sends on a second launch of the reader, once a first
 * visit has kept the engine and the whole sample book. The floor is 0: a
 * second launch needs nothing it has not kept, and a revalidation answered
 * with 304 costs only its headers. Every byte on the wire is counted
 * (headers included), and the requests are listed by status, so a figure
 * above the floor says what it was spent on.
 *
 * Run `npm run build` first: the reader is served from dist/engine.
 */
const project = path.resolve(import.meta.dirname, "..");
const RUNS = 3;
/** Time given after the first page for what a launch does in the background (the keeper's check, the worker's update check). */
const SETTLE_MS = 2000;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SHOWN = "#screen-book-pages > section.active:not(.load) img[data-original-width]";

interface Tally {
  bytes: number;
  requests: Array<{ url: string; status: number }>;
}

async function launch(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/engine/`);
  await page.waitForSelector(SHOWN);
  return page;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  if (!existsSync(path.join(project, "dist/engine/service-worker.js"))) {
    console.log("No build in dist/engine: run `npm run build` first.");
    process.exit(1);
  }
  const server = createStaticServer({
    engine: path.join(project, "dist/engine"),
    book: path.join(project, "book"),
    files: path.join(project, "server-files"),
  });
  const sockets = new Set<Socket>();
  let counted = 0;
  let tally: Tally = { bytes: 0, requests: [] };
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      counted += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  server.on("request", (request, response) => {
    response.on("finish", () => tally.requests.push({ url: request.url ?? "", status: response.statusCode }));
  });
  /** Bytes written so far on every connection, open or closed. */
  const written = () => counted + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  const measure = async (work: () => Promise<void>): Promise<Tally> => {
    tally = { bytes: 0, requests: [] };
    const before = written();
    await work();
    tally.bytes = written() - before;
    return tally;
  };

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const first: Tally[] = [];
  const second: Tally[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext(PHONE);
      first.push(
        await measure(async () => {
          const page = await launch(context, base);
          await waitUntilKept(page);
          await page.close();
        }),
      );
      second.push(
        await measure(async () => {
          const page = await launch(context, base);
          await page.waitForTimeout(SETTLE_MS);
          await page.close();
        }),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  const bytes = second.map((entry) => entry.bytes);
  console.log(
    `second launch, bytes asked of the server: min ${kb(Math.min(...bytes))}, median ${kb(median(bytes))}, ` +
      `max ${kb(Math.max(...bytes))} (floor 0 KB; ${RUNS} runs)`,
  );
  console.log(
    `  against a first visit that keeps everything: median ${kb(median(first.map((entry) => entry.bytes)))}, ` +
      `${median(first.map((entry) => entry.requests.length))} requests`,
  );
  const last = second[second.length - 1]!;
  const byStatus = new Map<number, string[]>();
  for (const request of last.requests) {
    byStatus.set(request.status, [...(byStatus.get(request.status) ?? []), request.url]);
  }
  for (const [status, urls] of [...byStatus].sort(([a], [b]) => a - b)) {
    console.log(`  ${status}: ${urls.length} request(s): ${urls.join(", ")}`);
  }
}

await main();
