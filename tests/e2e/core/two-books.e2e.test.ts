/*
 * Serves the sample book twice from one origin, at its usual address and as a second book on a
 * shelf, and checks that the two stay apart although they share the browser's storage. The first
 * test depends on its order: the online visits leave a page, a bookmark and kept files behind, and
 * the offline visits must find them again. Other tests cover links to a page, the manifest of the
 * installed app, and book addresses that must be refused. Each test opens its own context, so
 * nothing stored passes from one to the next.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { waitUntilKept } from "../../../tools/browser/package-kept.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { bookmarkedPages, bookmarkShownPage, playFirstSentence, showPage } from "../support/reading.ts";
import { shownPage } from "../support/touch.ts";

const project = path.resolve(import.meta.dirname, "../../..");
/**
 * Created while the module loads because the server needs the path; the book is copied in before
 * the server starts to listen.
 */
const shelf = mkdtempSync(path.join(tmpdir(), "vellora-shelf-"));
const server = createStaticServer({
  engine: path.join(project, "dist/engine"),
  book: path.join(project, "book"),
  files: path.join(project, "server-files"),
  shelf,
});
let base = "";

beforeAll(async () => {
  // A second book of the same site: the sample again, in a folder of its own.
  cpSync(path.join(project, "book"), path.join(shelf, "tales"), { recursive: true });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first, so it opens no new connections while the server shuts down.
  await closeBrowser();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(shelf, { recursive: true, force: true });
});

/**
 * Names the folder as the query does; seen from the engine's page, the same folder is
 * "../books/tales/", the form used when waiting for its files.
 */
const TALES = "?book=books/tales/";

describe("two books on one site", () => {
  it("keep their own page, bookmarks and offline copy, and each reads and plays offline", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("dialog", (dialog) => {
      // Dialogs join the script errors in one list, so the single check at the end covers both.
      errors.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    try {
      await page.goto(`${base}/engine/`);
      await waitForStartUp(page);
      await showPage(page, 5);
      await bookmarkShownPage(page);
      // The address counts pages from one and the index from zero: index 5 gives "#page=6".
      expect(new URL(page.url()).hash).toBe("#page=6");
      await waitUntilKept(page, 45_000);

      await page.goto(`${base}/engine/${TALES}`);
      await waitForStartUp(page);
      expect(await shownPage(page)).toBe(0);
      expect(await bookmarkedPages(page)).toEqual([]);
      await showPage(page, 3);
      await waitUntilKept(page, 45_000, "../books/tales/");
      // Keeping the second book let go of nothing of the first.
      await waitUntilKept(page, 1_000);
      // Resource timing lists what the current document has loaded, so an entry under "/book/"
      // would mean that the second book had reached for the first one's files.
      expect(
        await page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .map((entry) => new URL(entry.name).pathname)
            .filter((file) => file.startsWith("/book/")),
        ),
      ).toEqual([]);

      await context.setOffline(true);
      // The address carries no page number, so index 5 can only come from what the first visit
      // stored.
      await page.goto(`${base}/engine/`);
      await waitForStartUp(page);
      expect(await shownPage(page)).toBe(5);
      expect(await bookmarkedPages(page)).toEqual(["5"]);
      expect(await playFirstSentence(page)).toMatch(/^\d{5}$/);

      await page.goto(`${base}/engine/${TALES}`);
      await waitForStartUp(page);
      expect(await shownPage(page)).toBe(3);
      expect(await bookmarkedPages(page)).toEqual([]);
      expect(await playFirstSentence(page)).toMatch(/^\d{5}$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens a linked page, and names the installed app after the book it opens", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    const page = await context.newPage();
    try {
      await page.goto(`${base}/engine/${TALES}#page=4`);
      await waitForStartUp(page);
      expect(await shownPage(page)).toBe(3);
      // The length must be the same after the flip: the address changes in place, so turning pages
      // adds no steps to the Back button.
      const entries = await page.evaluate(() => history.length);
      await showPage(page, 4);
      expect(new URL(page.url()).hash).toBe("#page=5");
      expect(await page.evaluate(() => history.length)).toBe(entries);

      // The manifest is asked for only after the link points to a blob, the one made in the page
      // for this book. A `<link>` is not visible, hence the wait for "attached".
      await page.waitForSelector('link[rel="manifest"][href^="blob:"]', { state: "attached" });
      const cdp = await context.newCDPSession(page);
      const { errors, data } = (await cdp.send("Page.getAppManifest")) as {
        errors: Array<{ message: string }>;
        data?: string;
      };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? "{}") as Record<string, unknown>;
      // The short name is the full title cut at a word's end, here to 12 characters. Members not
      // listed are not compared.
      expect(manifest).toMatchObject({
        name: "Mira and the Lighthouse",
        short_name: "Mira and the",
        start_url: `${base}/engine/${TALES}`,
        id: `${base}/engine/${TALES}`,
        theme_color: "#144a66",
        icons: [expect.objectContaining({ sizes: "512x512", type: "image/png" })],
      });
      expect(await page.title()).toBe("Mira and the Lighthouse");
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // A test's browser context is a private one, which alone keeps the app from being installed.
      expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The values climb out of the engine's folder, name another site with and without a scheme, and
  // climb out of "books/" after a proper beginning.
  it.each(["../book/", "https://elsewhere.test/book/", "//elsewhere.test/book/", "books/../book"])(
    "refuses ?book=%s and loads no manifest",
    async (value) => {
      const context = await (await sharedBrowser()).newContext(PHONE);
      const page = await context.newPage();
      const manifests: string[] = [];
      // Matches the end of the address on any host, so a manifest asked of another site would be
      // noticed too.
      page.on("request", (request) => {
        if (request.url().endsWith("config.xml")) manifests.push(request.url());
      });
      // Registered before the page is opened, since the dialog may appear while it loads and would
      // hold it up until dismissed.
      const alert = new Promise<string>((resolve) =>
        page.once("dialog", (dialog) => {
          resolve(dialog.message());
          void dialog.dismiss();
        }),
      );
      try {
        await page.goto(`${base}/engine/?book=${encodeURIComponent(value)}`);
        expect(await alert).toContain("Error load module");
        expect(manifests).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
