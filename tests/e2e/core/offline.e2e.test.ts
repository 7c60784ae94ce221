import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, waitForStartUp } from "../support/browser.ts";
import { SHOWN, shownPage } from "../support/touch.ts";

afterAll(closeBrowser);

describe("reading offline", () => {
  it("opens the book again with no network once it has been read", async () => {
    const { page, context, errors } = await openReader();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit ran before the worker was in charge; this one goes through it.
    await page.reload();
    await waitForStartUp(page);
    expect(await shownPage(page)).toBe(0);
    const clip = new URL("../book/Audio/default/01001.mp3", page.url()).href;
    await page.evaluate(async (address) => {
      // A clip asked for in a range, as the audio element asks.
      await fetch(address, { headers: { range: "bytes=0-" } });
    }, clip);

    await context.setOffline(true);
    await page.reload();
    await waitForStartUp(page);
    expect(await page.$eval(`${SHOWN} img`, (image) => (image as HTMLImageElement).naturalWidth)).toBe(1080);
    const ranged = await page.evaluate(async (address) => {
      const response = await fetch(address, { headers: { range: "bytes=0-3" } });
      return { status: response.status, length: (await response.arrayBuffer()).byteLength };
    }, clip);
    expect(ranged).toEqual({ status: 206, length: 4 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
