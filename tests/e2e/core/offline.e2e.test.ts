/*
 * Checks that one visit online leaves enough in the browser to read and play offline, that a page
 * never stored gives a notice, and that a newly deployed build takes over without losing the book.
 * The tests steer the reader by publishing flips on its own event bus and then wait for the state
 * of the DOM. Going offline is only meaningful after the wait for the book to be kept. The build
 * test has a server and folders of its own, because it swaps the served files halfway through.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { waitUntilKept } from "../../../tools/browser/package-kept.ts";
import { closeBrowser, openReader, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { atRest, hold, SHOWN, shownPage, tap } from "../support/touch.ts";

afterAll(closeBrowser);

const project = path.resolve(import.meta.dirname, "../../..");

/**
 * Flips to a page by its index, which counts from zero, and returns once its picture is in and the
 * page has stopped moving.
 */
async function showPage(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    (
      window as unknown as { Vellora: { PubSub: { publish(topic: string, page: number): void } } }
    ).Vellora.PubSub.publish("/book/book::flip", index);
  }, index);
  // Asking for the page id as well as the missing `load` class keeps the page that was shown
  // before from satisfying the wait.
  await page.waitForSelector(`${SHOWN}[data-page-id="${index}"]:not(.load) img[data-original-width]`);
  await atRest(page, SHOWN, { reachable: false });
}

/** Holds the page's first sentence, plays it alone and waits until its clip runs. */
async function playFirstSentence(page: Page): Promise<string> {
  const rel = (await page.getAttribute(`${SHOWN} a[data-coords]`, "rel")) ?? "";
  // Subscribes before the tap that starts the sound, or the message could pass unheard. The
  // handler leaves a mark on the body because a selector can wait for that.
  await page.evaluate(() => {
    const app = (window as unknown as { Vellora: { PubSub: { subscribe(t: string, h: () => void): void } } })
      .Vellora;
    app.PubSub.subscribe("/audio/media->RUNNING", () => {
      document.body.setAttribute("data-test-running", "yes");
    });
  });
  await hold(page, `${SHOWN} a[rel="${rel}"]`);
  await page.waitForSelector("#popup.active");
  await tap(page, ".bar-play-sentence");
  await page.waitForSelector("body[data-test-running]", { timeout: 15_000 });
  return rel;
}

describe("reading offline after one visit", () => {
  it("reads and plays a page never opened before, with no network", async () => {
    const { page, context, errors } = await openReader();
    // The reload below gets nothing from the network, so leaving earlier would test a half-filled
    // store.
    await waitUntilKept(page, 45_000);

    await context.setOffline(true);
    await page.reload();
    await waitForStartUp(page);
    expect(await shownPage(page)).toBe(0);
    await showPage(page, 30);
    // A picture that failed to load reports a natural width of 0, so 1080 proves that it really
    // arrived.
    expect(await page.$eval(`${SHOWN} img`, (image) => (image as HTMLImageElement).naturalWidth)).toBe(1080);
    expect(await playFirstSentence(page)).toMatch(/^\d{5}$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows why a page that was never kept cannot be shown, instead of a spinner", async () => {
    // With no worker nothing is kept: the page asked for offline cannot arrive.
    const { page, context } = await openReader({ ...PHONE, serviceWorkers: "block" });
    // No reload follows here: the engine is already running, and without a worker it could not be
    // loaded again offline.
    await context.setOffline(true);
    // Publishes the flip directly, since `showPage` would wait for a picture that cannot come.
    await page.evaluate(() => {
      (
        window as unknown as { Vellora: { PubSub: { publish(topic: string, page: number): void } } }
      ).Vellora.PubSub.publish("/book/book::flip", 30);
    });
    const notice = `${SHOWN}[data-page-id="30"] .page-unavailable`;
    await page.waitForSelector(notice);
    expect(await page.textContent(notice)).toContain("Please check your Internet connection.");
    expect(await page.getAttribute(SHOWN, "class")).not.toContain("load");

    await context.setOffline(false);
    // Asking for the same page again must now fetch it and clear the notice.
    await showPage(page, 30);
    expect(await page.$(notice)).toBe(null);
    await context.close();
  });
});

/** Builds the engine again into `outDir`, marked so that the new build can be told from the old. */
async function buildMarked(outDir: string, mark: string): Promise<void> {
  const marking: Plugin = {
    name: "test-build-mark",
    // Appends one statement to the entry module and leaves the others alone by returning null.
    // With the mark "next" it sets `dataset.build = "next"`, which the test reads back as the
    // `data-build` attribute of `<html>`.
    transform(code, id) {
      if (!id.endsWith("engine/main.ts")) return null;
      return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(mark)};\n`;
    },
  };
  // These options are merged with the project's config file, so the marking plugin runs beside the
  // plugins named there.
  await build({
    configFile: path.join(project, "vite.config.ts"),
    logLevel: "error",
    mode: "production",
    build: { outDir, emptyOutDir: true },
    plugins: [marking],
  });
}

const assetsOf = (folder: string) => readdirSync(path.join(folder, "assets")).sort();

describe("a new build", () => {
  it("replaces the old engine in the cache and keeps the book", async () => {
    const served = mkdtempSync(path.join(tmpdir(), "vellora-engine-"));
    const next = mkdtempSync(path.join(tmpdir(), "vellora-next-"));
    // A copy is served because the test deletes this folder midway, and the project's own build
    // has to survive.
    cpSync(path.join(project, "dist/engine"), served, { recursive: true });
    await buildMarked(next, "next");
    const server = createStaticServer({
      engine: served,
      book: path.join(project, "book"),
      files: path.join(project, "server-files"),
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = await (await sharedBrowser()).newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(`${base}/engine/`);
      await waitForStartUp(page);
      await waitUntilKept(page, 45_000);
      // The old names must be read now, as the folder is emptied next.
      const old = assetsOf(served);

      // The new build goes live on the server, as a deploy would put it.
      rmSync(served, { recursive: true, force: true });
      cpSync(next, served, { recursive: true });
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // The listener is in place before `update()` is called. Added later, it could miss the
        // moment when the new worker takes control, and the wait would not end.
        const changed = new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
        );
        await registration.update();
        await changed;
      });
      await page.reload();
      await waitForStartUp(page);
      expect(await page.getAttribute("html", "data-build")).toBe("next");

      const kept = await page.evaluate(async () => {
        const names = await caches.keys();
        const engine = names.find((name) => name.startsWith("workbox-precache-")) ?? "";
        const files = (await (await caches.open(engine)).keys()).map(
          (request) => new URL(request.url).pathname,
        );
        return { names: names.sort(), files };
      });
      // An exact list, so a cache left over from the old build would fail here. The names were
      // sorted in the page, which puts "vellora" before "workbox".
      expect(kept.names).toEqual(["vellora-book-v2", expect.stringMatching(/^workbox-precache-/)]);
      const keptAssets = kept.files
        .filter((file) => file.includes("/assets/"))
        .map((file) => file.split("/").pop());
      // Source maps are part of the build's output but are not expected in the cache.
      expect(keptAssets.sort()).toEqual(assetsOf(next).filter((name) => !name.endsWith(".map")));
      // Limited to scripts, because an asset that did not change can have the same name in both
      // builds.
      expect(keptAssets.some((name) => old.includes(name!) && name!.endsWith(".js"))).toBe(false);

      // The book kept by the old build still reads with no network.
      await context.setOffline(true);
      await page.reload();
      await waitForStartUp(page);
      expect(await page.getAttribute("html", "data-build")).toBe("next");
      await showPage(page, 20);
    } finally {
      await context.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(served, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    }
  });
});
