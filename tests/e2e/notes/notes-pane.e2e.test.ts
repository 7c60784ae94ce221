/*
 * Drives the notes pane by touch and checks that pane and book stay together in both directions:
 * stepping through notes moves the highlight and turns the page, while a swipe or playback in the
 * book moves the pane. Each test opens a reader for itself, turns to a known page through the
 * app's message bus and then opens the pane. The last test stores a notes page full of scripts and
 * a covering element, makes it the chosen notes source and checks what reaches the pane.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader } from "../support/browser.ts";
import { readerAddress } from "../support/reading.ts";
import { atRest, hold, SHOWN, swipe, tap, tapAt, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

const PANE = ".modal.notes";

type Bus = { publish(topic: string, ...args: unknown[]): void };

/**
 * Turns by message, so a test can jump several pages at once, and returns when the page has
 * arrived. The index is not the printed number: index 4 carries the label 3.
 */
async function turnTo(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    (window as unknown as { Vellora: { PubSub: Bus } }).Vellora.PubSub.publish("/book/book::flip", index);
  }, index);
  await waitForPage(page, index);
}

/** Opens the pane the way a reader does: the bar's Notes entry. */
async function openNotes(page: Page): Promise<void> {
  // Roughly half-way down the screen, which is 844 pixels high; the tap brings up the bar.
  await tapAt(page, 195, 420);
  await page.waitForSelector(".nav-bar.active:not(.hide)");
  await tap(page, ".nav-bar .nav-item-notes");
  await page.waitForSelector(`${PANE}.active`);
  // The tests go on to tap the footer's buttons and measure the pane, so it has to stop moving
  // first.
  await atRest(page, `${PANE} .notes-footer`, { reachable: false });
}

/** The pane's page label and the rels of the notes a reader can see. */
async function paneShows(page: Page): Promise<{ label: string; visible: string[] }> {
  // The function runs in the page and cannot see this module's constants, so the selector is
  // passed in.
  return page.evaluate((pane) => {
    const panel = document.querySelector(pane);
    // A note under display: none has no offsetParent and a collapsed one has no height, so both
    // drop out. A note that is merely scrolled out of view still counts. A missing pane gives an
    // empty label and list, not an error.
    return {
      label: panel?.querySelector(".notes-footer-pages")?.textContent ?? "",
      visible: Array.from(panel?.querySelectorAll<HTMLElement>("li[rel]") ?? [])
        .filter((item) => item.offsetParent !== null && item.getBoundingClientRect().height > 0)
        .map((item) => item.getAttribute("rel") ?? ""),
    };
  }, PANE);
}

/**
 * Waits for the note marked active, not just present. Where playback has to reach the note,
 * callers pass a longer limit.
 */
async function waitNote(page: Page, rel: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`${PANE} li[rel="${rel}"].active`, { timeout });
}

describe("the notes pane", () => {
  it("opens from the bar's labelled Notes entry with the notes of the page shown, and follows the book", async () => {
    const { page, errors } = await openReader();
    await turnTo(page, 4);
    // The steps of openNotes are written out here so that the entry's label can be read while the
    // bar is open.
    await tapAt(page, 195, 420);
    await page.waitForSelector(".nav-bar.active:not(.hide)");
    expect((await page.textContent(".nav-bar .nav-item-notes .nav-label"))?.trim()).toBe("Notes");
    await tap(page, ".nav-bar .nav-item-notes");
    await page.waitForSelector(`${PANE}.active`);
    await waitNote(page, "01009");
    expect(await paneShows(page)).toEqual({ label: "3", visible: ["01009"] });
    // The book highlights the sentence of the note shown.
    await page.waitForSelector(`${SHOWN} a[rel="01009"].active`, { state: "attached" });

    // Stepping through the notes moves the highlight in the book, and past the last note turns it.
    for (const rel of ["01010", "01011", "01012", "01013"]) {
      // Each tap waits for its note before the next one. Four steps lead from 01009 to 01013, the
      // page's last note, so the fifth tap below has to turn the page.
      await tap(page, `${PANE} .notes-footer-next`);
      await waitNote(page, rel);
    }
    await tap(page, `${PANE} .notes-footer-next`);
    await waitForPage(page, 5);
    await waitNote(page, "01014");
    expect((await paneShows(page)).label).toBe("4");

    // The book turned by a swipe above the pane: the pane follows.
    await swipe(page, 200, -0);
    await waitForPage(page, 4);
    expect((await paneShows(page)).label).toBe("3");
    expect(errors).toEqual([]);
  });

  it("follows the sentence played", async () => {
    const { page, errors } = await openReader();
    await turnTo(page, 2);
    await hold(page, `${SHOWN} a[rel="01001"]`);
    await page.waitForSelector("#popup.active");
    await tap(page, ".bar-play-here");
    // The store's "play" value holds the rel of the sentence being played. The pane is opened only
    // now, so it has to pick up the current sentence and not the first one of the page.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { Vellora: { sqlStorage: { get(key: string): unknown } } }
        ).Vellora.sqlStorage.get("play") === "01002",
      undefined,
      { timeout: 30_000 },
    );
    await openNotes(page);
    await waitNote(page, "01002");
    // The next note comes only when the clip of 01002 has ended, so this wait depends on the
    // length of the recording.
    await waitNote(page, "01003", 30_000);
    expect((await paneShows(page)).visible).toEqual(["01003"]);
    expect(errors).toEqual([]);
  });

  it("goes full screen with every note and its headings, swipes through pages there, and comes back", async () => {
    const { page, errors } = await openReader();
    await turnTo(page, 4);
    await openNotes(page);
    // Kept to check that leaving full screen brings back exactly this height.
    const normal = await page.locator(PANE).boundingBox();
    expect(normal?.height).toBeLessThan(200);

    await tap(page, `${PANE} .notes-footer-fullscreen`);
    await page.waitForSelector(`${PANE}.fullscreen`);
    await atRest(page, PANE, { reachable: false });
    const full = await page.locator(PANE).boundingBox();
    expect([full?.y, full?.height]).toEqual([0, 844]);
    // The small pane shows one note at a time; full screen shows all five of the page.
    expect((await paneShows(page)).visible).toEqual(["01009", "01010", "01011", "01012", "01013"]);
    expect(await page.isVisible(`${PANE} .notes-page h3`)).toBe(true);

    // In full screen a swipe must turn the notes and the book alike, so both are awaited each way.
    // Coming back lands on 01009, the first note of the page, not on the last.
    await swipe(page, -200);
    await waitNote(page, "01014");
    await waitForPage(page, 5);
    await swipe(page, 200);
    await waitNote(page, "01009");
    await waitForPage(page, 4);

    await tap(page, `${PANE} .notes-footer-fullscreen`);
    await page.waitForSelector(`${PANE}:not(.fullscreen)`);
    await atRest(page, PANE, { reachable: false });
    expect((await page.locator(PANE).boundingBox())?.height).toBe(normal?.height);
    expect((await paneShows(page)).visible).toEqual(["01009"]);

    await tap(page, `${PANE} .notes-footer-cancel`);
    // A closed pane may have no visible box, so only its class is awaited.
    await page.waitForSelector(`${PANE}:not(.active)`, { state: "attached" });
    expect(errors).toEqual([]);
  });
});

describe("a downloaded notes page", () => {
  it("shows its notes, runs none of its script, event attributes or javascript: links, and covers none of the pane's controls", async () => {
    const { page, errors } = await openReader();
    await turnTo(page, 4);
    await page.evaluate(async () => {
      type App = {
        _: { __S: { data: { notes: { value: unknown[]; default: number } } } };
        fileSystem: {
          fs: {
            ensureDirectory(path: string): Promise<void>;
            writeText(p: string, t: string): Promise<void>;
          };
        };
        PubSub: Bus;
      };
      const app = (window as unknown as { Vellora: App }).Vellora;
      // Each piece tries another way to run code and writes its own word to window.ran, so a
      // failure tells which one got through. The fixed div instead tries to cover the screen.
      const hostile = [
        '<ol start="9"><li rel="01009"><p class="sentence">Downloaded note.</p>',
        "<script>window.ran = 'script'</script>",
        '<img src="missing.png" onerror="window.ran = \'onerror\'">',
        '<a class="js" href="javascript:window.ran=\'link\'">tap me</a>',
        '<svg><a href="javascript:window.ran=\'svg\'"><text y="12">svg</text></a></svg>',
        '<div style="position:fixed; z-index:2147483647; width:100vw; height:100vh; top:0; left:0; background:red">cover</div>',
        "</li></ol>",
      ].join("");
      await app.fileSystem.fs.ensureDirectory("notes/hostile");
      // The file goes by the page's label, 3, and not by its index, 4.
      await app.fileSystem.fs.writeText("notes/hostile/003.html", hostile);
      const notes = app._.__S.data.notes;
      notes.value.push({ folder: "notes/hostile/", isCustom: true, code: "hostile", name: ["Hostile"] });
      // The default is a position in the list, so it must be set after the push. The message comes
      // last, when both the file and the setting are in place.
      notes.default = notes.value.length - 1;
      app.PubSub.publish("/settings/notes->changeRepository");
    });
    await openNotes(page);
    // Without this wait the checks below could pass on other notes, with nothing put to the test.
    await page.waitForFunction(() =>
      document.querySelector(".modal.notes li[rel]")?.textContent?.includes("Downloaded"),
    );
    const link = page.locator(".modal.notes a").first();
    // The link may be gone altogether, which is fine too. If it is there, force taps it without
    // waiting for it to be uncovered.
    if ((await link.count()) > 0) await link.tap({ force: true });
    // Nothing signals that a script did not run, so this leaves time for late events such as the
    // image's error.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    expect(
      await page.$$eval(
        ".modal.notes script, .modal.notes [onerror], .modal.notes [href^='javascript']",
        (found) => found.length,
      ),
    ).toBe(0);
    expect(await readerAddress(page)).toMatch(/\/engine\/$/);
    // One that the cleaner would have missed stays inside the notes area too.
    await page.evaluate(() => {
      const missed = document.createElement("div");
      missed.setAttribute("style", "position:fixed; inset:0; z-index:2147483647; background:green");
      document.querySelector(".modal.notes .notes-page")?.prepend(missed);
    });
    // Closing the pane is the check itself: the element asks for the whole screen at the highest
    // z-index, and the cancel button must still take the tap.
    await tap(page, `${PANE} .notes-footer-cancel`);
    await page.waitForSelector(`${PANE}:not(.active)`, { state: "attached" });
    expect(errors).toEqual([]);
  });
});
