/*
 * Walks the reader through its main states in a light and a dark theme and runs the axe
 * accessibility checker in each state. The checker is injected once into the page, and audit calls
 * it after the page has stopped moving. Findings from all states gather in one list that is
 * compared with an empty one at the end, so a failing run shows them together.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, PHONE } from "../support/browser.ts";
import { hold, SHOWN, tap, waitForPage } from "../support/touch.ts";

afterAll(closeBrowser);

/**
 * The path of the bundled script, which addScriptTag loads into the page; there it defines
 * window.axe, which audit calls.
 */
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Waits until nothing on the page slides or fades: a colour read mid-fade is not the colour a reader sees. */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The count lives on window because this function runs anew on each animation frame. A
      // running animation sets it back to 0, and three still frames or more end the wait.
      const watched = window as Window & { stillFrames?: number };
      const moving = document.getAnimations().some((animation) => {
        // Endless animations are left out, since waiting for them would never end.
        const iterations = animation.effect?.getTiming().iterations;
        return animation.playState === "running" && iterations !== Number.POSITIVE_INFINITY;
      });
      watched.stillFrames = moving ? 0 : (watched.stillFrames ?? 0) + 1;
      return watched.stillFrames >= 3;
    },
    undefined,
    { polling: "raf" },
  );
}

/** Runs axe over the whole page once it stands still, and keeps what it counts serious or critical. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  await stillness(page);
  const results = await page.evaluate(async () => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
      }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, {
      resultTypes: ["violations"],
    });
    // Reduced to plain values that can travel back from the browser; a target's selector parts are
    // joined into one string.
    return violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
  // Lesser impacts are dropped, and the state's name is added so that a finding tells where it
  // arose.
  return results
    .filter((result) => result.impact === "serious" || result.impact === "critical")
    .map((result) => ({ state, ...result }));
}

function publish(page: Page, ...args: unknown[]): Promise<void> {
  return page.evaluate((values) => {
    (
      window as unknown as { Vellora: { PubSub: { publish(...args: unknown[]): void } } }
    ).Vellora.PubSub.publish(...values);
  }, args);
}

async function closeModals(page: Page): Promise<void> {
  await publish(page, "/modal/modal/privatMetod", "hide");
  await page.waitForSelector(".modal.active", { state: "detached" }).catch(() => undefined);
}

describe.each(["light", "dark"] as const)("axe over every state, %s theme", (colorScheme) => {
  it("finds no serious or critical violation", async () => {
    const { page, context } = await openReader({ ...PHONE, colorScheme });
    await page.addScriptTag({ path: axeSource });
    const findings: Finding[] = [];
    // Adds to the shared list instead of failing at once, so later states are still audited.
    const check = async (state: string) => findings.push(...(await audit(page, state)));

    await check("cover");
    await publish(page, "/book/book::flip", 11);
    await waitForPage(page, 11);
    await check("book");

    // The "more" panel comes last because the language sub-panel below is opened from inside it.
    for (const modal of ["slider", "audio", "notes", "bookmarks", "more"]) {
      await publish(page, "/nav/nav/privatMetod", "show");
      await tap(page, `.nav-bar [data-modal="${modal}"]`);
      await page.waitForSelector(`.modal.${modal}.active`);
      await check(`panel ${modal}`);
    }
    await tap(page, '.modal.more [data-sub-modal="more-language"]');
    await page.waitForSelector(".modal.more .sub-modal.active");
    await check("panel more, language");
    await closeModals(page);

    await publish(page, "/nav/screen/show", "content");
    await page.waitForSelector(".screen-content.active #screen-content-chapter li");
    await check("index");
    await publish(page, "/nav/screen/show", "book");
    // The book must come back on the page it was left at, 11, before a sentence can be held.
    await waitForPage(page, 11);

    // Holding a sentence opens the pop-up, whose play button in turn brings up the player bar.
    await hold(page, `${SHOWN} a[rel]`);
    await page.waitForSelector("#popup.active");
    await check("pop-up");
    await tap(page, "#popup .bar-play-sentence");
    await page.waitForSelector("#screen-book-player.active");
    await check("player bar");

    expect(findings).toEqual([]);
    await context.close();
  });
});
