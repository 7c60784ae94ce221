import type { AddressInfo } from "node:net";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { createStaticServer } from "../server/static-server.ts";
import { launchChromium } from "../tools/browser/chromium.ts";
import { CPU_RATES, engineFolder, PHONE, putAwayHint, throttle } from "./support/stage.ts";
import { compare, loadText, spreadText } from "./support/stats.ts";

/**
 * The silence between one sentence and the next during "Play From Here" over
 * the sample book, against two preloaded audio elements played back to back
 * in the same browser, at CPU x1 and x4. Clips play muted and four times as
 * fast so that a run stays short; both sides are treated alike.
 *
 * Run `npm run build` first: the reader is served from dist/engine.
 */
const project = path.resolve(import.meta.dirname, "..");
const RATE = 4;
const BASELINE_PAIRS = 20;
const PAIR_CLIPS = ["01001", "01002", "01003", "01004", "01005", "01006", "01007", "01008", "01009", "01010"];

// Runs in the page before anything else: every clip element plays muted and fast, and
// the moments each one ends and starts sounding are recorded in order, by the events' own
// timestamps (a listener added here runs after the player's own, so its clock would leave
// the player's end-of-clip work out of the gap). The baseline's elements are left out.
const INSTRUMENT = `(() => {
  const events = [];
  window.__clipEvents = events;
  const seen = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  const pageShown = () => {
    const layer = document.querySelector("#screen-book-pages > section.active");
    return layer ? layer.getAttribute("data-page-id") : null;
  };
  HTMLMediaElement.prototype.play = function () {
    this.muted = true;
    this.playbackRate = ${RATE};
    if (!seen.has(this)) {
      seen.add(this);
      this.addEventListener("ratechange", () => { if (this.playbackRate !== ${RATE}) this.playbackRate = ${RATE}; });
      if (!this.__baseline) {
        this.addEventListener("playing", (event) => events.push({ kind: "playing", at: event.timeStamp, src: this.currentSrc, page: pageShown() }));
        this.addEventListener("ended", (event) => events.push({ kind: "ended", at: event.timeStamp, src: this.currentSrc, page: pageShown() }));
      }
    }
    return play.call(this);
  };
})();`;

interface ClipEvent {
  kind: "playing" | "ended";
  at: number;
  src: string;
  /** The page shown when the event arrived. */
  page: string | null;
}

/**
 * Gaps from each clip's end to the next clip's start, in ms, within a page and
 * at a page turn: the page shown as each clip started differs from the one
 * shown as the clip before it started (the player may turn the book in its own
 * end-of-clip work, before any other listener hears the end).
 */
function gapsOf(events: ClipEvent[]): { withinPage: number[]; atTurn: number[] } {
  const gaps = { withinPage: [] as number[], atTurn: [] as number[] };
  let startedOn: string | null = null;
  for (let index = 0; index < events.length - 1; index += 1) {
    const event = events[index];
    const next = events[index + 1];
    if (event?.kind === "playing") startedOn = event.page;
    if (event?.kind === "ended" && next?.kind === "playing" && /\d+\.mp3/.test(next.src))
      (startedOn !== next.page ? gaps.atTurn : gaps.withinPage).push(next.at - event.at);
  }
  return gaps;
}

// Two preloaded elements played back to back: the second starts from the first one's "ended".
// Kept as page text so that the script reaches the page exactly as written.
const BASELINE = `async ({ clipBase, pairs, clips }) => {
  const ready = (audio) => new Promise((resolve) => {
    if (audio.readyState >= 4) resolve();
    else audio.addEventListener("canplaythrough", () => resolve(), { once: true });
  });
  const gaps = [];
  for (let pair = 0; pair < pairs; pair += 1) {
    const first = new Audio(clipBase + clips[pair % clips.length] + ".mp3");
    const second = new Audio(clipBase + clips[(pair + 1) % clips.length] + ".mp3");
    first.__baseline = true;
    second.__baseline = true;
    first.preload = "auto";
    second.preload = "auto";
    await Promise.all([ready(first), ready(second)]);
    gaps.push(await new Promise((resolve) => {
      let endedAt = 0;
      first.addEventListener("ended", (event) => { endedAt = event.timeStamp; second.play(); });
      second.addEventListener("playing", (event) => resolve(event.timeStamp - endedAt), { once: true });
      first.play();
    }));
    second.pause();
  }
  return gaps;
}`;

async function baseline(page: Page, clipBase: string): Promise<number[]> {
  const argument = JSON.stringify({ clipBase, pairs: BASELINE_PAIRS, clips: PAIR_CLIPS });
  const gaps: unknown = await page.evaluate(`(${BASELINE})(${argument})`);
  return Array.isArray(gaps) ? gaps.filter((gap): gap is number => typeof gap === "number") : [];
}

async function pressOn(page: Page, selector: string, holdMs: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const session = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

/** Page turns heard per run: enough for a spread, short enough for a run at CPU x4. */
const TURNS = 12;

async function playBook(page: Page): Promise<ClipEvent[]> {
  await page.evaluate(() => {
    const app = (window as unknown as { Vellora: { PubSub: { publish(topic: string, page: number): void } } })
      .Vellora;
    app.PubSub.publish("/book/book::flip", 1);
  });
  await page.waitForSelector('.master-page.active[data-page-id="1"] a[rel="00001"]');
  await page.waitForTimeout(800);
  await pressOn(page, '.master-page.active a[rel="00001"]', 800);
  await page.waitForSelector("#popup.active");
  await page.waitForTimeout(300);
  await pressOn(page, ".bar-play-here", 50);
  // Until TURNS page turns were heard, the book's last sentence has ended, or nothing moves for 20 s.
  let last = 0;
  let stillSince = Date.now();
  for (;;) {
    await page.waitForTimeout(500);
    const events = await page.evaluate(
      () => (window as unknown as { __clipEvents: ClipEvent[] }).__clipEvents,
    );
    const end = events[events.length - 1];
    if (end?.kind === "ended" && end.src.endsWith("05037.mp3")) return events;
    if (gapsOf(events).atTurn.length >= TURNS) return events;
    if (events.length !== last) {
      last = events.length;
      stillSince = Date.now();
    } else if (Date.now() - stillSince > 20_000) return events;
  }
}

async function openReader(context: BrowserContext, base: string, rate: number): Promise<Page> {
  const page = await context.newPage();
  await throttle(context, page, rate);
  await page.goto(`${base}/engine/`);
  await page.waitForFunction(
    () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited === true,
  );
  await putAwayHint(page);
  return page;
}

async function main(): Promise<void> {
  const engine = engineFolder();
  const server = createStaticServer({
    engine,
    book: path.join(project, "book"),
    files: path.join(project, "server-files"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    for (const rate of CPU_RATES) {
      // A fresh profile per rate: nothing cached from the run before.
      const context = await browser.newContext(PHONE);
      await context.addInitScript(INSTRUMENT);
      const page = await openReader(context, base, rate);
      const reference = await baseline(page, `${base}/book/Audio/default/`);
      const events = await playBook(page);
      const { withinPage, atTurn } = gapsOf(events);
      const clips = events.filter((event) => event.kind === "playing").length;
      console.log(`Play From Here over the sample book at CPU x${rate}, ${clips} clips; ${loadText()}`);
      console.log(`two preloaded elements (floor): ${spreadText(reference)}`);
      console.log(compare(`gap between clips within a page, CPU x${rate}`, withinPage, reference));
      console.log(compare(`gap between clips at a page turn, CPU x${rate}`, atTurn, reference));
      // The same book at double speed, chosen in the audio panel before playing; the first page goes,
      // so that it neither plays on beside the second nor holds the downloads' tab lock.
      await page.close();
      const fast = await openReader(context, base, rate);
      await fast.evaluate(() =>
        document
          .querySelector('.modal.audio [data-speed="2"]')
          ?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true })),
      );
      const doubled = gapsOf(await playBook(fast));
      console.log(compare(`gap within a page at 2x speed, CPU x${rate}`, doubled.withinPage, reference));
      console.log(compare(`gap at a page turn at 2x speed, CPU x${rate}`, doubled.atTurn, reference));
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
