import type { CDPSession, Page } from "playwright-core";
import { type BenchBook, generatedBook } from "./support/books.ts";
import { CPU_RATES, openStage, PHONE, putAwayHint, throttle } from "./support/stage.ts";
import { compare, loadText } from "./support/stats.ts";

/**
 * Frames during a page turn by a finger on a generated book of 600 pages, at
 * CPU x1 and x4. The finger drags the page across, one move a frame, and
 * lifts past a third of the width: the worst frame while the page follows the
 * finger, the slide's start after the finger lifts, the worst frame of each
 * turn, and the share of turns with a frame over 20 ms. The CPU is slowed
 * before the page loads, and the turns come at a reader's pace, one begun
 * every 600 ms.
 *
 * Floor: two pictures moved with the finger and slid on by the same style
 * rules on a bare page (`floor-turn.html`), dragged and watched the same way.
 * Nothing runs there but the drag and the slide themselves.
 */

const TURNS = 20;
/** A reader's pace: one turn begins this long after the last began, so what a turn leaves undone meets the next. */
const TURN_EVERY_MS = 600;
/** The finger's way across a phone 390 wide, one point a frame: past a third, so the page turns. */
const DRAG_XS = [300, 285, 270, 255, 240, 225, 210, 195, 180, 165, 150, 135, 120];
const DROPPED_FRAME_MS = 20;

// Runs before the page's own scripts: every frame's time, when the finger
// first moved, and the first frame after it in which a page layer was sliding.
const WATCH_FRAMES = `(() => {
  const watch = { frames: [], swipedAt: null, liftedAt: null, slidAt: null, touching: false };
  window.__turn = watch;
  document.addEventListener("touchstart", () => {
    watch.touching = true; watch.swipedAt = null; watch.liftedAt = null; watch.slidAt = null;
  }, true);
  document.addEventListener("touchmove", (event) => {
    if (watch.touching && watch.swipedAt === null) watch.swipedAt = event.timeStamp;
  }, true);
  document.addEventListener("touchend", (event) => {
    watch.touching = false; watch.liftedAt = event.timeStamp;
  }, true);
  const sliding = () => Array.from(document.querySelectorAll("#screen-book-pages > section")).some((layer) =>
    layer.getAnimations().some((animation) => animation.playState === "running"));
  const frame = (at) => {
    watch.frames.push(at);
    if (watch.frames.length > 2000) watch.frames.splice(0, 1000);
    if (watch.liftedAt !== null && watch.slidAt === null && sliding()) watch.slidAt = at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Turn {
  dragWorstFrame: number;
  slideStart: number;
  worstFrame: number;
  dropped: boolean;
}

async function swipe(page: Page, session: CDPSession): Promise<void> {
  const send = (type: "touchStart" | "touchMove" | "touchEnd", point?: { x: number; y: number }) =>
    session.send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
  const [first, ...rest] = DRAG_XS;
  await send("touchStart", { x: first ?? 300, y: 420 });
  for (const x of rest) {
    await send("touchMove", { x, y: 420 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await send("touchEnd");
}

/** One turn: swipe, wait for the slide to finish and settle, then read the frames of its time. */
async function turn(page: Page, session: CDPSession): Promise<Turn> {
  await swipe(page, session);
  await page.waitForFunction(
    () => {
      const watch = (window as unknown as { __turn: { slidAt: number | null } }).__turn;
      if (watch.slidAt === null) return false;
      return Array.from(document.querySelectorAll("#screen-book-pages > section")).every((layer) =>
        layer.getAnimations().every((animation) => animation.playState !== "running"),
      );
    },
    null,
    { polling: "raf", timeout: 10_000 },
  );
  return page.evaluate((dropped) => {
    type Watch = { frames: number[]; swipedAt: number; liftedAt: number; slidAt: number };
    const watch = (window as unknown as { __turn: Watch }).__turn;
    // Plain loops: the page gets this function's text, without the helpers a named function would need.
    const frames = watch.frames.filter((at) => at >= watch.swipedAt);
    let worst = 0;
    let dragWorst = 0;
    for (let index = 1; index < frames.length; index += 1) {
      const gap = frames[index]! - frames[index - 1]!;
      worst = Math.max(worst, gap);
      if (frames[index]! <= watch.liftedAt) dragWorst = Math.max(dragWorst, gap);
    }
    return {
      dragWorstFrame: dragWorst,
      slideStart: watch.slidAt - watch.liftedAt,
      worstFrame: worst,
      dropped: worst > dropped,
    };
  }, DROPPED_FRAME_MS);
}

async function turns(
  stageBase: string,
  path: string,
  rate: number,
  browser: import("playwright-core").Browser,
) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(WATCH_FRAMES);
  const page = await context.newPage();
  // A slow phone is slow from the start: what loading leaves running meets the first turns as it would there.
  await throttle(context, page, rate);
  await page.goto(`${stageBase}${path}`);
  await page.waitForFunction(() => {
    const layer = document.querySelector("#screen-book-pages > section.active");
    const picture = layer?.querySelector("img");
    return !!picture?.complete && picture.naturalWidth > 0 && !layer?.classList.contains("load");
  });
  await putAwayHint(page);
  await page.waitForTimeout(1500);
  const session = await context.newCDPSession(page);
  const results: Turn[] = [];
  for (let index = 0; index < TURNS; index += 1) {
    const began = performance.now();
    results.push(await turn(page, session));
    const rest = TURN_EVERY_MS - (performance.now() - began);
    if (rest > 0) await page.waitForTimeout(rest);
  }
  await context.close();
  return results;
}

async function bench(book: BenchBook): Promise<void> {
  const stage = await openStage(book.folder);
  try {
    for (const rate of CPU_RATES) {
      const floor = await turns(stage.base, "/book/floor-turn.html", rate, stage.browser);
      const reader = await turns(stage.base, "/engine/", rate, stage.browser);
      const droppedText = (list: Turn[]) => `${list.filter((each) => each.dropped).length} of ${list.length}`;
      console.log(`page turns at CPU x${rate}, one begun every ${TURN_EVERY_MS} ms; ${loadText()}`);
      console.log(
        compare(
          `${book.name}, page turn at CPU x${rate}: worst frame while the page follows the finger`,
          reader.map((each) => each.dragWorstFrame),
          floor.map((each) => each.dragWorstFrame),
        ),
      );
      console.log(
        compare(
          `${book.name}, page turn at CPU x${rate}: slide start after the finger lifts`,
          reader.map((each) => each.slideStart),
          floor.map((each) => each.slideStart),
        ),
      );
      console.log(
        compare(
          `${book.name}, page turn at CPU x${rate}: worst frame of each turn`,
          reader.map((each) => each.worstFrame),
          floor.map((each) => each.worstFrame),
        ),
      );
      console.log(
        `${book.name}, page turn at CPU x${rate}: turns with a frame over ${DROPPED_FRAME_MS} ms: ` +
          `reader ${droppedText(reader)}, floor ${droppedText(floor)}; ${loadText()}`,
      );
    }
  } finally {
    await stage.close();
  }
}

const book = generatedBook(600);
try {
  await bench(book);
} finally {
  book.remove();
}
