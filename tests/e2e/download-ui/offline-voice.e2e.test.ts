/*
 * Plays a sentence with a server voice chosen but none of its clips downloaded, while the browser
 * reports that it is offline. The reader must show the network message and still read the
 * sentence, using the voice that comes with the book. A log of clip locations, filled from the
 * playback topic, tells which voice was heard.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "../support/browser.ts";
import { atRest, hold, SHOWN, tap } from "../support/touch.ts";
import { type App, checkForUpdates, openFromBar, openReader, publish } from "./download-reader.ts";

afterAll(closeBrowser);

type Running = App & { audio?: unknown };

describe("a downloaded voice with no network", () => {
  it("says so at once and reads a sentence missing on the device with the built-in voice, marked in the bar", async () => {
    const { page, errors } = await openReader();
    await checkForUpdates(page);
    await openFromBar(page, "audio");
    await tap(page, '.available-voices [data-value-code="parts"] .row-item');
    await publish(page, "/modal/modal/privatMetod", "hide");
    // The log is subscribed before playback, so its first entry is the first clip that ran.
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { playLog: string[] }).playLog = log;
      const app = (window as unknown as { Vellora: Running }).Vellora as unknown as {
        PubSub: App["PubSub"];
      };
      app.PubSub.subscribe("/audio/media->RUNNING", (media) =>
        log.push(String((media as { my?: { location?: string } }).my?.location)),
      );
      // The device knows it has no network; the package's own clips still come from the page's origin.
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
    });
    await publish(page, "/book/book::flip", 2);
    await page.waitForSelector(`${SHOWN}[data-page-id="2"]:not(.load) a[data-coords]`);
    await atRest(page, SHOWN, { reachable: false });
    await hold(page, `${SHOWN} a[rel="01001"]`);
    await page.waitForSelector("#popup.active");
    await tap(page, ".bar-play-sentence");
    await page.waitForSelector("#message-popup.active, .message-popup.active", { state: "attached" });
    expect(await page.textContent("#message-popup-title-text")).toBe("Network Error");
    expect(await page.textContent("#message-popup-text")).toBe("Please check your Internet connection.");
    // The message can appear before any clip starts, so the log is read only once it has an entry.
    await page.waitForFunction(() => (window as unknown as { playLog: string[] }).playLog.length > 0);
    const played = await page.evaluate(() => (window as unknown as { playLog: string[] }).playLog);
    // The folder tells the voices apart: clips of the chosen voice would lie under `voices/parts`
    // instead.
    expect(played[0]).toMatch(/\/book\/Audio\/default\/01001\.mp3$/);
    expect(await page.isVisible(".player-voice-mark")).toBe(true);
    // The strip accompanies the fetching of a missing clip, and here the reader must not keep the
    // listener waiting for one.
    expect(await page.isVisible("#screen-book-loader.active")).toBe(false);
    expect(errors).toEqual([]);
  });
});
