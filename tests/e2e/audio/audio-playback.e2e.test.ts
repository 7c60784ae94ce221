/*
 * Plays sentences in the reader through touch gestures and checks which clips run, which page is
 * shown and which sentences are lit. Code placed inside the page subscribes to four media topics
 * and adds a snapshot for each delivery to a list on window, which the tests poll from outside.
 * The subscription has to be in place before a gesture starts any sound. A typical test shows a
 * page, holds a sentence to open the pop-up, taps an action and waits for matching entries. The
 * list only grows, so a test with several steps notes its length before each step and looks past
 * that point.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader } from "../support/browser.ts";
import { atRest, hold, swipe, tap } from "../support/touch.ts";

afterAll(closeBrowser);

/**
 * Functions given to page.evaluate run in the browser and cannot see this constant, which is why
 * listen spells the selector out again.
 */
const SHOWN = ".master-page.active";

/**
 * One snapshot, taken 700 ms after its topic was delivered. The page is null when none is active,
 * and lit names each sentence once even if several of its anchors are active.
 */
interface Heard {
  topic: string;
  rel: string;
  page: string | null;
  lit: string[];
}

/** Records, in the page, the clip topics with what the book showed at that moment. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Bus = { subscribe(topic: string, handler: (...args: unknown[]) => void): void };
    const app = (window as unknown as { Vellora: { PubSub: Bus; sqlStorage: { get(key: string): unknown } } })
      .Vellora;
    const heard: unknown[] = [];
    // Kept on window so that later evaluate calls can reach the same array.
    (window as unknown as { heard: unknown[] }).heard = heard;
    const topics = [
      "/audio/media->RUNNING",
      "/audio/media->STOP",
      "/audio/media->PAUSED",
      "/audio/media->endPlayList",
    ];
    for (const topic of topics) {
      app.PubSub.subscribe(topic, () => {
        // Read after the handlers of this delivery, when the page has turned to the clip.
        setTimeout(() => {
          // Everything below is read when the timer fires, so two topics less than 700 ms apart
          // can both show the later state.
          const shown = document.querySelector(".master-page.active");
          heard.push({
            topic,
            rel: String(app.sqlStorage.get("play") ?? ""),
            page: shown?.getAttribute("data-page-id") ?? null,
            lit: [
              ...new Set(Array.from(shown?.querySelectorAll("a.active") ?? [], (a) => a.getAttribute("rel"))),
            ],
          });
        }, 700);
      });
    }
  });
}

/**
 * Gives a serialised copy, which does not grow; call it again to see new entries.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
const running = async (page: Page) => (await heard(page)).filter((entry) => entry.topic.endsWith("RUNNING"));

/**
 * Tests the whole list, including entries from before the call, so an event already recorded
 * returns at once. On timeout the error carries what was heard.
 */
async function waitHeard(
  page: Page,
  test: (entries: Heard[]) => boolean,
  timeout = 40_000,
): Promise<Heard[]> {
  const started = Date.now();
  for (;;) {
    const entries = await heard(page);
    if (test(entries)) return entries;
    if (Date.now() - started > timeout) throw new Error(`not heard in time: ${JSON.stringify(entries)}`);
    await page.waitForTimeout(200);
  }
}

/** Waits until the clip of a sentence has been started ("play" names the clip last opened). */
async function waitStarted(page: Page, rel: string, timeout: number): Promise<void> {
  // Checks every 10 ms inside the page, so it sees a start well before the delayed snapshot of
  // that clip is written. The sentence is passed as an argument because the page cannot see this
  // scope.
  await page.waitForFunction(
    (rel) =>
      (
        window as unknown as { Vellora: { sqlStorage: { get(key: string): unknown } } }
      ).Vellora.sqlStorage.get("play") === rel,
    rel,
    { timeout, polling: 10 },
  );
}

/**
 * Turns the book through its own topic, then waits for the sentence anchors, for the load class to
 * go and for the page to stop moving. A gesture made sooner could land on a page still sliding.
 */
async function showPage(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    (
      window as unknown as { Vellora: { PubSub: { publish(topic: string, page: number): void } } }
    ).Vellora.PubSub.publish("/book/book::flip", index);
  }, index);
  await page.waitForSelector(`${SHOWN}[data-page-id="${index}"] a[data-coords]`);
  await page.waitForSelector(`${SHOWN}:not(.load)`);
  await atRest(page, SHOWN, { reachable: false });
}

/**
 * Returns only when the pop-up's bar has come to rest, so a tap on one of its actions can follow
 * directly.
 */
async function holdSentence(page: Page, rel: string): Promise<void> {
  await hold(page, `${SHOWN} a[rel="${rel}"]`);
  await page.waitForSelector("#popup.active");
  await atRest(page, "#popup .popup-bar", { reachable: false });
}

/** The pop-up's actions the reader can see. */
function visibleActions(page: Page): Promise<string[]> {
  // offsetParent is null when an ancestor is hidden with display: none, which the item's own style
  // would not show. Only the first class is kept, so "bar-x active" would be listed as "bar-x".
  return page.$$eval(".popup-bar li, .popup-bar .bar-repeat-loop > div", (items) =>
    items
      .filter(
        (item) => (item as HTMLElement).offsetParent !== null && getComputedStyle(item).display !== "none",
      )
      .map((item) => item.className.split(" ")[0] ?? ""),
  );
}

async function open(): Promise<Page> {
  const { page } = await openReader();
  // Comes before any gesture, since topics delivered earlier would not be recorded.
  await listen(page);
  return page;
}

describe("the sentence pop-up", () => {
  it("offers play, memorize, bookmark and cancel for a held sentence", async () => {
    const page = await open();
    await showPage(page, 2);
    await holdSentence(page, "01002");
    const actions = await visibleActions(page);
    // arrayContaining accepts further actions and any order, so the two that must be missing are
    // checked separately.
    expect(actions).toEqual(
      expect.arrayContaining([
        "bar-play-here",
        "bar-play-sentence",
        "bar-memorize-section",
        "bar-bookmarck-section",
        "bar-play-cancel",
      ]),
    );
    expect(actions).not.toContain("bar-play-section");
    expect(actions).not.toContain("bar-remove-bookmark");
    expect(
      await page.$$eval(`${SHOWN} a.active`, (anchors) => anchors.map((a) => a.getAttribute("rel"))),
    ).toContain("01002");
  });
});

describe("playing", () => {
  it("Play From Here highlights each sentence as it runs and turns the page at its end", async () => {
    const page = await open();
    await showPage(page, 1);
    await holdSentence(page, "00001");
    await tap(page, ".bar-play-here");
    const entries = await waitHeard(
      page,
      (all) => all.filter((entry) => entry.topic.endsWith("RUNNING")).length >= 3,
    );
    // More clips may have started by the time the list is read, so only the first three count.
    const runs = entries.filter((entry) => entry.topic.endsWith("RUNNING")).slice(0, 3);
    // Sentence 00001 is on page 1 and 01001 on page 2, so the page must turn between the first two
    // runs. Each list of lit sentences has one entry: the previous highlight must be gone.
    expect(runs.map((entry) => [entry.rel, entry.page, entry.lit])).toEqual([
      ["00001", "1", ["00001"]],
      ["01001", "2", ["01001"]],
      ["01002", "2", ["01002"]],
    ]);
    expect(await page.isVisible("#screen-book-player.active")).toBe(true);
  });

  it("Play Sentence stops after the one sentence", async () => {
    const page = await open();
    await showPage(page, 2);
    await holdSentence(page, "01001");
    await tap(page, ".bar-play-sentence");
    await waitHeard(page, (all) => all.some((entry) => entry.topic.endsWith("endPlayList")));
    // Longer than the 700 ms snapshot delay, so a next clip started by mistake would be in the
    // list by now.
    await page.waitForTimeout(1500);
    expect((await running(page)).map((entry) => entry.rel)).toEqual(["01001"]);
  });

  it("a memorized section plays through its loops", async () => {
    const page = await open();
    await showPage(page, 1);
    await holdSentence(page, "00001");
    await tap(page, ".bar-memorize-section");
    await page.waitForSelector(".modal.subsection.active", { timeout: 5000 });
    // The section is marked from 00001 on page 1; the swipe leads to page 2, where 01001 is held
    // as its other end.
    await swipe(page, -200);
    await page.waitForSelector(`${SHOWN}[data-page-id="2"] a[data-coords]`);
    await atRest(page, SHOWN, { reachable: false });
    await holdSentence(page, "01001");
    expect(await page.getAttribute(".popup-bar", "data-audio-mode")).toBe("memorize");
    await tap(page, ".bar-play-section");
    // The end comes only after four clips have played, so it gets more than the default 40 s.
    await waitHeard(page, (all) => all.some((entry) => entry.topic.endsWith("endPlayList")), 50_000);
    // Two sentences played through twice, in reading order each time.
    expect((await running(page)).map((entry) => entry.rel)).toEqual(["00001", "01001", "00001", "01001"]);
  });

  it("the player bar pauses, steps and stops", async () => {
    const page = await open();
    await showPage(page, 39);
    await holdSentence(page, "05029");
    await tap(page, ".bar-play-here");
    const since = async () => (await heard(page)).length;
    // Looks only at entries from index count on. The mark has to be taken before the tap, or a
    // quick answer could fall in front of it.
    const heardSince = (count: number, test: (entry: Heard) => boolean) =>
      waitHeard(page, (all) => all.slice(count).some(test));
    const isRunning = (rel: string) => (entry: Heard) => entry.topic.endsWith("RUNNING") && entry.rel === rel;

    await heardSince(0, isRunning("05029"));
    let mark = await since();
    await tap(page, "#book-player-play");
    await heardSince(mark, (entry) => entry.topic.endsWith("PAUSED"));
    // Again longer than the snapshot delay, so a clip that went on running after the pause would
    // show up.
    await page.waitForTimeout(1200);
    expect((await heard(page)).slice(mark).filter((entry) => entry.topic.endsWith("RUNNING"))).toEqual([]);
    // The same button now resumes, and the sentence that was paused has to run again, not the one
    // after it.
    mark = await since();
    await tap(page, "#book-player-play");
    await heardSince(mark, isRunning("05029"));
    mark = await since();
    await tap(page, "#book-player-next");
    await heardSince(mark, isRunning("05030"));
    // The entry for 05030 was itself written 700 ms after its topic, so previous is pressed about
    // 1.8 s or more after that clip began, and must still lead back to 05029.
    await page.waitForTimeout(1100);
    mark = await since();
    await tap(page, "#book-player-prev");
    await heardSince(mark, isRunning("05029"));
    await page.waitForTimeout(800);
    mark = await since();
    await tap(page, "#book-player-stop");
    await heardSince(mark, (entry) => entry.topic.endsWith("STOP"));
    // Waits for attached because the screen may be hidden once it loses the active class, and the
    // default waits for a visible element.
    await page.waitForSelector("#screen-book-player:not(.active)", { state: "attached", timeout: 3000 });
    await page.waitForTimeout(1500);
    expect((await heard(page)).slice(mark).filter((entry) => entry.topic.endsWith("RUNNING"))).toEqual([]);
    expect(await page.$$eval(`${SHOWN} a.active`, (anchors) => anchors.length)).toBe(0);
  });

  it("previous just after the page turned at the end of a short clip turns the book back", async () => {
    const page = await open();
    await showPage(page, 2);
    // 01004, the last sentence of page index 2, is a short clip; 01005 opens page index 3.
    await holdSentence(page, "01004");
    await tap(page, ".bar-play-here");
    // Waiting for a snapshot would cost at least 700 ms, and the slide could be over by then.
    await waitStarted(page, "01005", 10_000);
    // Still inside the slide of that page turn.
    await tap(page, "#book-player-prev");
    // "play" held 01005 a moment ago, so finding 01004 here means that clip was opened anew.
    await waitStarted(page, "01004", 5000);
    await page.waitForTimeout(1000);
    expect(await page.getAttribute(SHOWN, "data-page-id")).toBe("2");
    // The Set folds several anchors of one sentence into one entry, so the list shows that 01004
    // alone is lit.
    expect(
      await page.$$eval(`${SHOWN} a.active`, (anchors) => [
        ...new Set(anchors.map((a) => a.getAttribute("rel"))),
      ]),
    ).toEqual(["01004"]);
  });

  // The sentence is held on page 40, but its clip has to bring the book back to page 39 and light
  // it there.
  it("the book follows a clip whose sentence starts on the previous page", async () => {
    const page = await open();
    await showPage(page, 40);
    await holdSentence(page, "05032");
    await tap(page, ".bar-play-sentence");
    const entries = await waitHeard(page, (all) => all.some((entry) => entry.topic.endsWith("RUNNING")));
    const run = entries.find((entry) => entry.topic.endsWith("RUNNING"));
    // waitHeard has already ensured a matching entry; the optional chaining is there for the type
    // of find.
    expect([run?.page, run?.lit]).toEqual(["39", ["05032"]]);
  });
});
