/*
 * Serves a copy of the book with harmful help pages and checks that the reader shows them without
 * letting them act. Two local servers take part: one serves the reader and the altered book, the
 * other plays a foreign site and logs its requests. Scripts in the pages report by setting
 * window.ran, so the tests can read afterwards whether anything ran. Set-up has to start both
 * servers before it writes the pages, because the pages contain their addresses.
 */
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { readerAddress } from "../support/reading.ts";
import { tap, tapAt } from "../support/touch.ts";

const project = path.resolve(import.meta.dirname, "../../..");

/**
 * The reader serves a copy of the sample book at 127.0.0.1 whose help pages are
 * hostile; a second origin (localhost) stands for the outside web and records
 * every request that reaches it.
 */
let folder = "";
let reader: http.Server;
let outside: http.Server;
let readerUrl = "";
let outsideUrl = "";
/**
 * Shared by the server and the tests, so a test empties it in place rather than replacing it.
 */
const outsideRequests: string[] = [];

/**
 * Port 0 lets the system choose, and the promise gives the port it chose.
 */
const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

/**
 * Builds a page in which the elements try different ways to run script, load from outside, cover
 * the reader or leave it. Each script that runs leaves its own word in window.ran, so a failure
 * names the way that worked. The text "styled end" close to the end tells the tests that the
 * content has arrived. Call it once outsideUrl is set, since that address is written into the
 * markup.
 */
function hostilePage(): string {
  const away = `${outsideUrl}/leak`;
  return `<div class="help-page"><h2>Quick Guide</h2>
<div class="cover" style="position:fixed; z-index:2147483647; width:100vw; height:100vh; top:0; left:0; background:rgba(200,0,0,.6)">cover</div>
<div class="pinned" popover style="display:block; width:100%; height:100%; z-index:99; background:rgba(0,0,200,.6)">pinned</div>
<script>window.ran = "script"</script>
<img src="missing.png" onerror="window.ran = 'onerror'">
<svg onload="window.ran = 'svg onload'"><circle r="2"/></svg>
<details open ontoggle="window.ran = 'ontoggle'"><summary>d</summary></details>
<math><mtext><table><mglyph><style><img src=x onerror="window.ran='mxss'"></style></mglyph></table></mtext></math>
<style>@import url(${away}/import.css); body { display: none !important } .nav-bar { background: url(${away}/bg.png) }</style>
<link rel="stylesheet" href="${away}/sheet.css">
<base href="${away}/">
<meta http-equiv="refresh" content="0;url=${away}/refresh">
<p style="background-image: url(${away}/inline.png)">styled</p>
<img src="${away}/picture.png"><img srcset="${away}/set.png 2x">
<video poster="${away}/poster.png"></video>
<svg><image href="${away}/svg.png" width="5" height="5"/><rect fill="url(${away}/fill.svg#a)" width="5" height="5"/></svg>
<object data="${away}/object"></object><embed src="${away}/embed">
<img name="getElementById" src="pic.png"><form id="querySelector"></form>
<form action="${away}/form"><button class="send" type="submit">Send</button></form>
<p><a class="script-link" href="javascript:window.ran='link'">script link</a></p>
<p><a class="data-link" href="data:text/html,<script>alert(1)</script>">data link</a></p>
<p><svg width="120" height="30"><a class="svg-link" href="../book/Pages/other.html"><rect width="120" height="30" fill="blue"/></a></svg></p>
<p><svg width="120" height="30" xmlns:xlink="http://www.w3.org/1999/xlink"><a class="xlink" xlink:href="javascript:window.ran='xlink'"><rect width="120" height="30" fill="red"/></a></svg></p>
<iframe srcdoc="<script>parent.ran = 'srcdoc'</script>"></iframe>
<iframe src="javascript:parent.ran='frame address'"></iframe>
<p>styled end</p>
<noscript><p title="</noscript><img src=x onerror=window.ran='noscript'>"></noscript>
</div>`;
}

/** A frame on the outside origin that sends itself to a page of the reader's own origin, which reaches for `parent`. */
const FRAME_START = (target: string) =>
  `<!doctype html><script>location.href = ${JSON.stringify(target)};</script>`;
/**
 * Touching parent.document throws when the two origins differ, so the outcome is "blocked" and
 * window.ran in the reader stays unset. The result goes out by postMessage, which works across
 * origins; the "*" is there because the sender can't count on sharing the reader's origin.
 */
const REACH_PARENT = `<!doctype html><script>
let outcome;
try { parent.document.title; parent.ran = "frame"; outcome = "reached"; } catch (error) { outcome = "blocked"; }
parent.postMessage({ frame: outcome, origin: String(self.origin) }, "*");
</script>`;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "vellora-hostile-"));
  const book = path.join(folder, "book");
  // A copy, so that overwriting the help pages leaves the project's own book as it was.
  await cp(path.join(project, "book"), book, { recursive: true });
  outside = http.createServer((request, response) => {
    // Logged before any answer, so a request that ends in 404 counts too.
    outsideRequests.push(request.url ?? "");
    if (request.url === "/frame.html") {
      response.writeHead(200, { "content-type": "text/html" });
      // Built for each request, because readerUrl is not yet known when this handler is defined.
      response.end(FRAME_START(`${readerUrl}/book/Pages/reach-parent.html`));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  // The reader is served from dist/engine, so it has to be built before this test runs.
  reader = createStaticServer({
    engine: path.join(project, "dist/engine"),
    book,
    files: path.join(project, "server-files"),
  });
  readerUrl = `http://127.0.0.1:${await listen(reader)}`;
  outsideUrl = `http://localhost:${await listen(outside)}`;
  await writeFile(path.join(book, "Pages/quickguide.html"), hostilePage());
  await writeFile(path.join(book, "Pages/reach-parent.html"), REACH_PARENT);
  // The frame asks for allow-same-origin as well; the last test expects that permission to be
  // taken away.
  await writeFile(
    path.join(book, "Pages/aboutus.html"),
    `<div class="help-page"><h2>About</h2><iframe src="${outsideUrl}/frame.html" sandbox="allow-scripts allow-same-origin"></iframe></div>`,
  );
});

afterAll(async () => {
  await closeBrowser();
  for (const server of [reader, outside]) {
    // Open connections are cut first, since close calls back only when none are left. The optional
    // calls cover a set-up that failed before a server existed.
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
  }
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function openReader(): Promise<{ page: Page; close: () => Promise<void>; dialogs: string[] }> {
  const context = await (await sharedBrowser()).newContext(PHONE);
  const page = await context.newPage();
  const dialogs: string[] = [];
  // A dialog is noted and dismissed, because an open one would hold up the page and the test with
  // it.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${readerUrl}/engine/`);
  await waitForStartUp(page);
  // The mark on window is lost if the page reloads or navigates, which is how a test can tell that
  // the reader stayed. The message listener is added before any help page opens, so no frame
  // report is missed.
  await page.evaluate(() => {
    const marked = window as unknown as { sameReader: boolean; frameReports: unknown[] };
    marked.sameReader = true;
    marked.frameReports = [];
    window.addEventListener("message", (event) => marked.frameReports.push(event.data));
  });
  return { page, close: () => context.close(), dialogs };
}

async function openHelpPage(page: Page, name: string): Promise<void> {
  await tapAt(page, 195, 420);
  await tap(page, '.nav-bar [data-modal="more"]');
  // The entry may lie below the visible part of the panel, and tap needs its centre within reach.
  await page.locator(`[data-href="${name}"]`).scrollIntoViewIfNeeded();
  await tap(page, `[data-href="${name}"]`);
  await expect
    .poll(() => page.evaluate(() => document.querySelector("#screen-other")?.classList.contains("active")))
    .toBe(true);
}

const styleSheets = (page: Page) => page.evaluate(() => document.styleSheets.length);
const ran = (page: Page) => page.evaluate(() => (window as unknown as { ran?: string }).ran ?? null);

describe("a hostile help page", () => {
  it("runs nothing, leaves nothing behind, fetches nothing from outside and keeps the reader in place", async () => {
    const { page, close, dialogs } = await openReader();
    // Forgets earlier requests, so that the check for none covers this page alone.
    outsideRequests.length = 0;
    // Counted before the help page opens and again after Back; an equal number means that none of
    // its styles stayed.
    const sheetsBefore = await styleSheets(page);
    await openHelpPage(page, "quickguide.html");
    await expect.poll(() => page.locator(".screen-other-content").textContent()).toContain("styled end");
    for (const link of [".script-link", ".data-link", ".send", ".svg-link", ".xlink"]) {
      await page.locator(`.screen-other-content ${link}`).scrollIntoViewIfNeeded();
      // A tap first checks that a finger at the element's centre would hit it, so an overlay lying
      // on top would fail the test here.
      await tap(page, `.screen-other-content ${link}`);
    }
    // Gives late handlers and requests time to show themselves; without it the checks for "nothing
    // happened" could pass too early.
    await page.waitForTimeout(500);
    expect(await ran(page)).toBe(null);
    expect(dialogs).toEqual([]);
    expect(await readerAddress(page)).toBe(`${readerUrl}/engine/`);
    expect(await page.evaluate(() => (window as unknown as { sameReader?: boolean }).sameReader)).toBe(true);
    // The help page holds an image named getElementById and a form with the id querySelector. If
    // an element stood in for one of these methods, typeof would no longer give "function".
    expect(await page.evaluate(() => typeof document.getElementById)).toBe("function");
    expect(await page.evaluate(() => typeof document.querySelector)).toBe("function");
    // The page's style sheet tries to hide the whole body.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe("none");
    expect(outsideRequests).toEqual([]);
    await tap(page, ".screen-other-back");
    await expect
      .poll(() => page.evaluate(() => document.querySelector("#screen-book")?.classList.contains("active")))
      .toBe(true);
    expect(await styleSheets(page)).toBe(sheetsBefore);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe("none");
    await close();
  });

  it("keeps what it shows inside its area, so that Back is always in reach and gets out", async () => {
    const { page, close } = await openReader();
    await openHelpPage(page, "quickguide.html");
    await expect.poll(() => page.locator(".screen-other-content").textContent()).toContain("styled end");
    // One that the cleaner would have missed: the area itself places and clips it.
    await page.evaluate(() => {
      // Put straight into the live page, so it skips whatever is done to the help page's markup. A
      // fixed box normally spans the whole window, so staying inside shows that the area itself
      // confines it.
      const missed = document.createElement("div");
      missed.className = "missed";
      missed.setAttribute(
        "style",
        "position:fixed; inset:0; z-index:2147483647; background:rgba(0,150,0,.6)",
      );
      document.querySelector(".screen-other-content")?.prepend(missed);
    });
    const boxes = await page.evaluate(() =>
      [".screen-other-page", ".cover", ".pinned", ".missed"].map((selector) => {
        const box = document.querySelector(`.screen-other ${selector}`)?.getBoundingClientRect();
        return box ? { top: box.top, bottom: box.bottom, left: box.left, right: box.right } : null;
      }),
    );
    // The first box is the area, and the others are measured against it.
    const [area, ...shown] = boxes;
    for (const box of shown) {
      // A missing area turns into NaN, against which the comparison fails, so the check can't pass
      // by default.
      expect(box?.top).toBeGreaterThanOrEqual(area?.top ?? Number.NaN);
      expect(box?.left).toBeGreaterThanOrEqual(area?.left ?? Number.NaN);
      expect(box?.right).toBeLessThanOrEqual(area?.right ?? Number.NaN);
    }
    await tap(page, ".screen-other-back");
    await expect
      .poll(() => page.evaluate(() => document.querySelector("#screen-book")?.classList.contains("active")))
      .toBe(true);
    await close();
  });

  it("gives a frame script alone: sent to the reader's own origin, it still cannot reach the reader", async () => {
    const { page, close } = await openReader();
    await openHelpPage(page, "aboutus.html");
    // Exactly one report is expected. The origin "null" marks a sandboxed frame without an origin
    // of its own, although its page came from the reader's address.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { frameReports: unknown[] }).frameReports))
      .toEqual([{ frame: "blocked", origin: "null" }]);
    expect(await page.locator(".screen-other-content iframe").getAttribute("sandbox")).toBe("allow-scripts");
    expect(await ran(page)).toBe(null);
    // Shows that the frame really did begin at the outside site, so the blocked result is not due
    // to a frame that never loaded.
    expect(outsideRequests).toContain("/frame.html");
    await close();
  });
});
