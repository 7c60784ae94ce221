/*
 * Runs the built reader behind a real nginx and checks its headers, offline reading, the requests
 * of a second launch, and downloads from other origins. Three origins take part: the site, the
 * download tree served by the same nginx, and a server whose answers the browser may not share
 * with the page. Set-up follows a fixed order, because each deployed manifest contains the address
 * of a download server, known only once that server is listening. The tests share these servers,
 * while each browser test has its own context.
 */
import { chmodSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { waitUntilKept } from "../../../tools/browser/package-kept.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { type RunningNginx, startNginx } from "../support/nginx.ts";
import { playFirstSentence, showPage } from "../support/reading.ts";
import { atRest, shownPage, tap, tapAt } from "../support/touch.ts";

const project = path.resolve(import.meta.dirname, "../../..");
// The folders a publisher deploys, laid out as on a static host; readable by nginx's workers.
const site = mkdtempSync(path.join(tmpdir(), "vellora-site-"));
/**
 * Lies inside `site`, so removing that folder at the end takes this one along.
 */
const files = path.join(site, "download-tree");
let nginx: RunningNginx;
// A download server that sends no Access-Control-Allow-Origin: the project's own, on a third origin.
const unshared = createStaticServer({
  engine: path.join(project, "dist/engine"),
  book: path.join(project, "book"),
  files: path.join(project, "server-files"),
});

/** A copy of the sample book whose manifest names `baseUrl` as its download server. */
function deployBook(folder: string, baseUrl: string): void {
  // The replacement needs the exact text `base-url="/server/"` in the sample's manifest. If that
  // text changes, change it here too, or the copy keeps the sample's own download address.
  cpSync(path.join(project, "book"), folder, { recursive: true });
  const manifest = path.join(folder, "config.xml");
  writeFileSync(
    manifest,
    readFileSync(manifest, "utf8").replace('base-url="/server/"', `base-url="${baseUrl}"`),
  );
}

beforeAll(async () => {
  // `mkdtemp` creates a folder that only its owner may enter, while nginx's workers can run as
  // another user.
  chmodSync(site, 0o755);
  cpSync(path.join(project, "dist/engine"), path.join(site, "engine"), { recursive: true });
  cpSync(path.join(project, "server-files"), files, { recursive: true });
  cpSync(path.join(files, "ping.png"), path.join(site, "ping.png"));
  nginx = await startNginx(site, files);
  // Port 0 lets the system pick a free port, which is read back below for the manifest of the
  // second book.
  await new Promise<void>((resolve) => unshared.listen(0, "127.0.0.1", resolve));
  // The download tree lives on another origin: the manifest names it by its full address.
  deployBook(path.join(site, "book"), `${nginx.filesOrigin}/`);
  deployBook(
    path.join(site, "books/unshared"),
    `http://127.0.0.1:${(unshared.address() as AddressInfo).port}/server/`,
  );
});

afterAll(async () => {
  await closeBrowser();
  // Set-up may have failed before nginx was assigned; the guards let the rest of the clean-up go
  // on.
  await nginx?.stop();
  unshared.closeAllConnections();
  await new Promise((resolve) => unshared.close(resolve));
  rmSync(site, { recursive: true, force: true });
  // nginx's own working folder is removed separately, and only after the process has stopped.
  if (nginx) rmSync(nginx.run, { recursive: true, force: true });
});

/**
 * Covers just the parts of the app that these tests call. It is applied as a cast inside the page,
 * so nothing checks it against the engine's own types.
 */
interface PageApp {
  sqlStorage: { get(key: string): unknown };
  download: { addToDownloadQueue(request: Record<string, unknown>): void };
}

/**
 * Sends a GET and resolves as soon as the headers are in, whatever the status; only a failed
 * connection rejects. The body is drained by `resume()`, since an unread one would hold on to its
 * socket.
 */
function headOf(url: string, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      response.resume();
      resolve(response);
    });
    request.once("error", reject);
  });
}

/**
 * Opens the reader with its listeners attached before the first navigation, so trouble during
 * start-up is caught as well. The returned `errors` array goes on filling afterwards, which is why
 * the tests look at it last.
 */
async function reader(context: BrowserContext, address = "/"): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(nginx.origin + address);
  await waitForStartUp(page);
  return { page, errors };
}

/** Taps "Check for updates" in the Settings panel, as a reader would. */
async function tapCheckForUpdates(page: Page): Promise<void> {
  // Touches near the left edge, a third of the way down, to bring up the navigation bar: on a
  // screen 844 high that is x 24, y about 281.
  await tapAt(page, 24, page.viewportSize()!.height / 3);
  await page.waitForSelector(".nav-bar.active");
  await tap(page, ".nav-item-more");
  await page.waitForSelector(".modal.more.active");
  // The panel may still be moving when it is marked active, and a tap aimed at it then could miss
  // the button.
  await atRest(page, ".modal.more", { reachable: false });
  await tap(page, '.modal.more [data-button="checkForUpdates"]');
}

/**
 * Finds an asset by pattern, because the name contains a part that can change with each build. It
 * runs while the table of cases is being built, so the engine must have been built before this
 * module loads.
 */
const assetNamed = (pattern: RegExp) =>
  readdirSync(path.join(project, "dist/engine/assets")).find((name) => pattern.test(name)) ?? "";

describe("the reader behind a plain nginx", () => {
  // Text formats and WebAssembly are expected compressed; JPEG and PNG are compressed already and
  // go out as they are. An undefined encoding means that the header is absent.
  it.each([
    ["/engine/", "text/html", "gzip"],
    [`/engine/assets/${assetNamed(/^index-.*\.js$/)}`, "application/javascript", "gzip"],
    [`/engine/assets/${assetNamed(/\.css$/)}`, "text/css", "gzip"],
    [`/engine/assets/${assetNamed(/\.wasm$/)}`, "application/wasm", "gzip"],
    ["/engine/manifest.webmanifest", "application/manifest+json", "gzip"],
    ["/book/config.xml", "text/xml", "gzip"],
    ["/book/Images/cover.jpg", "image/jpeg", undefined],
    ["/ping.png", "image/png", undefined],
  ])("serves %s as %s, compressed: %s", async (file, type, encoding) => {
    // Node's client neither asks for compression by itself nor unpacks the answer, so the header
    // is set here and the encoding can be read as sent.
    const response = await headOf(nginx.origin + file, { "accept-encoding": "gzip" });
    // Parameters of the type are dropped: "text/html; charset=utf-8" counts as "text/html".
    expect([
      response.statusCode,
      response.headers["content-type"]?.split(";")[0],
      response.headers["content-encoding"],
    ]).toEqual([200, type, encoding]);
  });

  it("reads, keeps the book, reads and plays offline, and a second launch costs only revalidations", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    try {
      const { page, errors } = await reader(context);
      expect(await shownPage(page)).toBe(0);
      await waitUntilKept(page, 45_000);

      await context.setOffline(true);
      await page.reload();
      await waitForStartUp(page);
      await showPage(page, 20);
      expect(await playFirstSentence(page)).toMatch(/^\d{5}$/);
      await context.setOffline(false);
      // Only the page is closed. The context keeps its caches, so the next page behaves like a
      // second launch on the same device.
      await page.close();

      // Marks where the log of the second launch begins; the first page is closed by now and adds
      // nothing more.
      const before = nginx.accessLog().length;
      // The installed app opens its start address, the engine's page.
      const second = await reader(context, "/engine/");
      // This page was not shown in the first launch, so it has to come from the kept copy to leave
      // no full download in the log.
      await showPage(second.page, 21);
      await waitUntilKept(second.page, 45_000);
      // Reduces each log line to path and status: `"GET /book/config.xml HTTP/1.1" 304` gives
      // ["/book/config.xml", "304"]. A line that does not fit stays whole and so has no status,
      // which makes the check below fail instead of hiding the request.
      const asked = nginx
        .accessLog()
        .slice(before)
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => /"GET (\S+) [^"]*" (\d{3})/.exec(line)?.slice(1, 3) ?? [line]);
      // Every file comes from the device; the server only says "not modified" for those that may change.
      expect(asked.filter(([, status]) => status !== "304")).toEqual([]);
      expect([...errors, ...second.errors]).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("checks for updates and downloads from the download tree on its own origin", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    try {
      const { page, errors } = await reader(context);
      await tapCheckForUpdates(page);
      await page.waitForSelector('.modal.more [data-button="checkForUpdates"].updated', {
        state: "attached",
      });
      const voices = await page.evaluate(
        () =>
          (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get("voices") as Record<
            string,
            unknown
          >,
      );
      expect(Object.keys(voices)).toEqual(["mira"]);
      // The language marked for update arrives by itself; the notes pack when asked for.
      await page.waitForFunction(
        () =>
          (
            (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get("language:deu") as Record<
              string,
              string
            > | null
          )?.Exit === "Beenden",
      );
      // Queues the pack through the app itself. The call returns nothing, so the end of the
      // download is read from the status stored under "notes".
      await page.evaluate(() =>
        (window as unknown as { Vellora: PageApp }).Vellora.download.addToDownloadQueue({
          categoryName: "notes",
          code: "pack1",
          customMessage: "notes",
        }),
      );
      await page.waitForFunction(
        () =>
          (
            (window as unknown as { Vellora: PageApp }).Vellora.sqlStorage.get("notes") as Record<
              string,
              { downloadStatus: string }
            >
          ).pack1?.downloadStatus === "done",
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("says so when the download tree's origin does not let the reader read it, instead of keeping silent", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    try {
      const page = await context.newPage();
      // This copy's manifest names the server on a third port. A different port is a different
      // origin, so without the sharing header the browser keeps the answer from the page.
      await page.goto(`${nginx.origin}/engine/?book=books/unshared/`);
      await waitForStartUp(page);
      await tapCheckForUpdates(page);
      await page.locator(".message-popup-text", { hasText: "download" }).waitFor();
      // Title and text are read only after a popup mentioning the download has appeared, and
      // compared together so that a failure shows both.
      expect([
        await page.locator(".message-popup-title-text").textContent(),
        await page.locator(".message-popup-text").textContent(),
      ]).toEqual(["Server Error", "The download server does not let this reader download from it."]);
    } finally {
      await context.close();
    }
  });
});
