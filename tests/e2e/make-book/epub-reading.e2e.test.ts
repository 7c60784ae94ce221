/*
 * Converts a sample EPUB into a book folder, serves it together with the built engine over local
 * HTTP, and plays its narration in a phone-shaped browser context. The start-up hook fills the
 * shared folder, server and address before the test runs, and the closing hook releases them.
 * Inside the page a recorder notes, at each clip start, the stored sentence and what is
 * highlighted; the test then compares the first three notes with the expected sentences.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { createStaticServer } from "../../../server/static-server.ts";
import { makeBook } from "../../../tools/make-book/main.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { atRest, hold, tap } from "../support/touch.ts";

const project = resolve(import.meta.dirname, "../../..");
const SAMPLE = resolve(project, "../shared/epub-samples/mol-navigation.epub");
const SHOWN = ".master-page.active";

let work = "";
let server: http.Server;
let baseUrl = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "vellora-epub-reading-"));
  const book = join(work, "book");
  await makeBook({ source: SAMPLE, out: book, server: null, rtl: false, audio: true, log: () => {} });
  server = createStaticServer({
    engine: join(project, "dist/engine"),
    book,
    files: join(project, "server-files"),
  });
  // Port 0 lets the system pick a free port, so the real number can be read from server.address()
  // only once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await closeBrowser();
  // close() calls back only when open connections have ended, so those still held are dropped
  // first.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  if (work) await rm(work, { recursive: true, force: true });
});

interface Heard {
  rel: string;
  page: string | null;
  lit: string[];
}

/** Records, for every clip that starts, what the book shows lit at that moment. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Bus = { subscribe(topic: string, handler: () => void): void };
    const app = (window as unknown as { Vellora: { PubSub: Bus; sqlStorage: { get(key: string): unknown } } })
      .Vellora;
    // Playwright serialises this callback, so test constants such as SHOWN are out of reach in
    // here; the array goes on window, where later calls can find it.
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    app.PubSub.subscribe("/audio/media->RUNNING", () => {
      // Read after the handlers of this delivery, once the page shows the clip.
      setTimeout(() => {
        const shown = document.querySelector(".master-page.active");
        heard.push({
          rel: String(app.sqlStorage.get("play") ?? ""),
          page: shown?.getAttribute("data-page-id") ?? null,
          lit: [
            ...new Set(Array.from(shown?.querySelectorAll("a.active") ?? [], (a) => a.getAttribute("rel"))),
          ],
        });
      }, 300);
    });
  });
}

describe("an imported publication in the reader", () => {
  it("plays the narration sentence by sentence, the highlight on the sentence being read", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${baseUrl}/engine/`);
    await waitForStartUp(page);
    await page.waitForSelector(`${SHOWN}[data-page-id="0"] a[rel="00001"]`);
    await atRest(page, SHOWN, { reachable: false });
    // Must follow start-up, since it subscribes through the app object, and precede the hold, or
    // the first clip would go unrecorded.
    await listen(page);
    await hold(page, `${SHOWN} a[rel="00001"]`);
    await page.waitForSelector("#popup.active");
    await atRest(page, "#popup .popup-bar", { reachable: false });
    await tap(page, ".bar-play-here");
    await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length >= 3, null, {
      timeout: 40_000,
    });
    // A fourth clip may start between the wait and this read, so only the first three entries are
    // compared.
    const heard = (await page.evaluate(() => (window as unknown as { heard: Heard[] }).heard)).slice(0, 3);
    expect(heard).toEqual([
      { rel: "00001", page: "0", lit: ["00001"] },
      { rel: "00002", page: "0", lit: ["00002"] },
      { rel: "00003", page: "0", lit: ["00003"] },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
