/*
 * Makes a book once from a source folder with its own pictures and sound, serves it beside the
 * built engine, and checks it in two ways: by reading the package from disk and by playing it in a
 * browser. The setup fills the module variables that the helpers and tests share, so nothing here
 * works before it has run. The tests leave the package as it is and can run in any order. The last
 * one installs an observer in the page, starts playback and compares the recorded highlights with
 * the clips playing at the time.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { makeBook } from "../../../tools/make-book/main.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { atRest, hold, tap } from "../support/touch.ts";
import { parseMarkup } from "./markup-reader.ts";
import { soundSeconds, writeOwnMediaBook } from "./own-media-book.ts";

const project = path.resolve(import.meta.dirname, "../../..");
let folder = "";
let book = "";
let cues: Record<string, { start: number; end: number }> = {};
let server: http.Server | null = null;
let baseUrl = "";

// One build serves all the tests; the limit of 180 seconds covers making the book as well as
// starting the server.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-own-media-"));
  const written = await writeOwnMediaBook(folder);
  cues = written.cues;
  book = join(folder, "book");
  await makeBook({ source: written.source, out: book, server: null, rtl: false, audio: true, log: () => {} });
  server = createStaticServer({
    engine: join(project, "dist/engine"),
    book,
    files: join(project, "server-files"),
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 180_000);

afterAll(async () => {
  await closeBrowser();
  if (server) {
    // close() waits for open connections to end, so they are dropped first; a lingering one could
    // hold up the hook.
    server.closeAllConnections();
    await new Promise((done) => server!.close(done));
  }
  // Still empty if the setup failed before the folder was made; then there is nothing to delete.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Left, top, right and bottom in page pixels, the order of an area's coords.
 */
type Rect = [number, number, number, number];

/**
 * Reads the page's HTML from the package, not from a browser. The areas keep document order, and a
 * sentence with several areas gives several entries with the same rel.
 */
async function areasOf(id: string): Promise<Array<{ rel: string; rect: Rect }>> {
  const markup = parseMarkup(await readFile(join(book, "Html", `${id}.html`), "utf8"));
  return Array.from(markup.querySelectorAll("map area"), (area) => ({
    rel: area.getAttribute("rel")!,
    rect: area.getAttribute("coords")!.split(",").map(Number) as Rect,
  }));
}

/** Length of a clip of the package, decoded the way a player would. */
function clipSeconds(rel: string): number {
  // Goes into the scratch folder, outside the package, and is deleted with it at the end.
  const wave = join(folder, `decoded-${rel}.wav`);
  execFileSync("lame", ["--quiet", "--decode", join(book, "Audio", "default", `${rel}.mp3`), wave]);
  return soundSeconds(wave);
}

/** The colour of a pixel of a page picture, read back by the browser. */
async function pixels(id: string, points: Array<[number, number]>): Promise<number[][]> {
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  const bytes = await readFile(join(book, "Images", `${id}.jpg`));
  const colours = await page.evaluate(
    async ({ source, points }) => {
      const image = new Image();
      // A data URL keeps the canvas readable; a picture from another origin would make
      // getImageData throw.
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      // At the picture's natural size nothing is scaled, so the points count in the picture's own
      // pixels.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const drawing = canvas.getContext("2d")!;
      drawing.drawImage(image, 0, 0);
      return points.map(([x, y]) => Array.from(drawing.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { source: `data:image/jpeg;base64,${bytes.toString("base64")}`, points },
  );
  await context.close();
  return colours;
}

/**
 * Each channel may be off by 24, which allows for JPEG loss: a wanted red of 30 accepts 6 to 54.
 */
const near = (colour: number[], wanted: number[]) =>
  colour.every((channel, index) => Math.abs(channel - wanted[index]!) <= 24);

describe("a book with the publisher's own pictures and narration", () => {
  // Undoing the scale and the shift, 72, 360, 900, 468 goes back to 40, 100, 500, 160 in the
  // picture's own pixels. Sentence 00002 has two areas, and both must arrive, in order.
  it("carries the given areas onto the page, where the own picture lands whole and centred", async () => {
    // 600 × 1000 drawn into 1080 × 2160: scaled by 1.8 and moved 180 pixels down.
    expect(await areasOf("001")).toEqual([
      { rel: "00001", rect: [72, 360, 900, 468] },
      { rel: "00002", rect: [72, 540, 1008, 648] },
      { rel: "00002", rect: [72, 648, 540, 756] },
    ]);
    // The picture covers rows 180 to 1980. Row 400 is thus about row 122 of the source, row 1080
    // its middle row 500, and row 90 lies in the strip above it.
    const [above, band, margin] = await pixels("001", [
      [540, 400],
      [540, 1080],
      [540, 90],
    ]);
    expect(near(above!, [30, 90, 160]) && near(band!, [240, 200, 40])).toBe(true);
    expect(near(margin!, [30, 90, 160])).toBe(false);
  });

  it("lays the text out under an own picture drawn in the place of the illustration", async () => {
    const areas = await areasOf("002");
    // A Set keeps the order of first appearance, so this checks which sentences are there and
    // their order, however many areas the layout gave each.
    expect([...new Set(areas.map((area) => area.rel))]).toEqual(["01001", "01002"]);
    // Below the picture's box (1000 pixels high), inside the page.
    for (const { rect } of areas) expect(rect[1] >= 1000 && rect[3] <= 2160 && rect[2] <= 1080).toBe(true);
    // 800 × 600 into 1080 × 1000: scaled by 1.35, 95 pixels down; its band from 365 to 635.
    const [top, band] = await pixels("002", [
      [540, 200],
      [540, 500],
    ]);
    expect(near(top!, [230, 120, 40]) && near(band!, [120, 40, 130])).toBe(true);
  });

  it("cuts each narrated sentence's clip to its cue, and takes a sentence's own clip whole", () => {
    // Sentences with a cue should last from its start to its end; the two with a sound file of
    // their own should last as long as that file.
    const cases: Array<[string, number]> = [
      ...Object.entries(cues).map(([rel, cue]): [string, number] => [rel, cue.end - cue.start]),
      ["02001", soundSeconds(join(folder, "media", "night-1.wav"))],
      ["02002", soundSeconds(join(folder, "media", "night-2.wav"))],
    ];
    for (const [rel, seconds] of cases) {
      // The encoder adds a little silence at the ends, never a sentence's worth.
      const length = clipSeconds(rel);
      // A sentence of 2 seconds may thus decode to anything from 1.97 to 2.1 seconds. The rel is
      // passed along so that a failure names its sentence.
      expect(length, rel).toBeGreaterThanOrEqual(seconds - 0.03);
      expect(length, rel).toBeLessThanOrEqual(seconds + 0.1);
    }
  });

  it("plays in the reader with the highlight following the recorded voice", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${baseUrl}/engine/`);
    await waitForStartUp(page);
    // Must come after the page has loaded, which would wipe the record, and before the hold, since
    // an observer reports only later changes.
    await watchHighlight(page);
    await page.waitForSelector('.master-page.active[data-page-id="0"] a[data-coords]');
    await atRest(page, ".master-page.active", { reachable: false });
    await hold(page, '.master-page.active a[rel="00001"]');
    await page.waitForSelector("#popup.active");
    await tap(page, ".bar-play-here");
    // Playback runs in real time through all six sentences, hence the long limit.
    await page.waitForFunction(
      () => (window as unknown as { lit: Array<{ rel: string }> }).lit.some((entry) => entry.rel === "02002"),
      undefined,
      { timeout: 40_000 },
    );
    const lit = await page.evaluate(() => (window as unknown as { lit: Lit[] }).lit);
    // Lit while its clip plays; the hold lit the first sentence before any clip.
    const playing = lit.filter((entry) => entry.playing !== "");
    // Merges neighbouring entries of one sentence, which can light up more than once: 00001,
    // 00002, 00002, 01001 becomes three steps. A jump back to an earlier sentence would still show
    // as a step of its own.
    const steps = playing.filter((entry, index) => entry.rel !== playing[index - 1]?.rel);
    expect(steps.map((entry) => [entry.rel, entry.page, entry.playing])).toEqual([
      ["00001", "0", "00001"],
      ["00002", "0", "00002"],
      ["01001", "1", "01001"],
      ["01002", "1", "01002"],
      ["02001", "2", "02001"],
      ["02002", "2", "02002"],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface Lit {
  rel: string;
  page: string | null;
  playing: string;
}

/** Records, in the page, each sentence that lights up on the page shown, with the clip playing then. */
async function watchHighlight(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (window as unknown as { Vellora: { sqlStorage: { get(key: string): unknown } } }).Vellora;
    const lit: Lit[] = [];
    // Kept on window so that later evaluate calls can read it while the observer goes on adding.
    (window as unknown as { lit: Lit[] }).lit = lit;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const anchor = change.target as Element;
        const master = anchor.closest(".master-page");
        // Class changes also arrive when a highlight is removed, and from pages that are not
        // shown; both are skipped.
        if (!anchor.matches("a[rel].active") || !master?.classList.contains("active")) continue;
        lit.push({
          rel: anchor.getAttribute("rel") ?? "",
          page: master.getAttribute("data-page-id"),
          playing: String(app.sqlStorage.get("play") ?? ""),
        });
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
  });
}
