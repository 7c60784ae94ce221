/*
 * Serves a copy of the sample book with one chapter made enormous, and checks that the contents
 * index lists all its sentences without a page error. The setup must finish in order: copy the
 * book, rewrite its manifest, start the server, then read the port it was given. The test opens
 * the index through the bar and the slider as a reader would, and the teardown stops the server
 * before deleting the folder it serves.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { atRest, tap } from "../support/touch.ts";

const project = path.resolve(import.meta.dirname, "../../..");
/** Entries of one chapter: more than one call can take as arguments. */
const PAGES = 200;
/**
 * With 200 pages this makes 200 × 1000 = 200,000 added entries.
 */
const SENTENCES = 1000;

let folder = "";
let server: http.Server;
let baseUrl = "";

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "vellora-long-"));
  const book = path.join(folder, "book");
  // The manifest is rewritten below, so the work is done on a copy and the project's own book
  // stays as it is.
  await cp(path.join(project, "book"), book, { recursive: true });
  const manifest = await readFile(path.join(book, "config.xml"), "utf8");
  // The sample's first pages, then many more that only the contents index reads.
  const extra = Array.from(
    { length: PAGES },
    (_, index) => `<page id="x${index}" sentences="${SENTENCES}"/>`,
  );
  // Only the first chapter end that is directly followed by a volume end is replaced, so the extra
  // pages join the last chapter of that volume.
  await writeFile(
    path.join(book, "config.xml"),
    manifest.replace(/<\/chapter>\s*<\/volume>/, `${extra.join("")}</chapter></volume>`),
  );
  server = createStaticServer({
    engine: path.join(project, "dist/engine"),
    book,
    files: path.join(project, "server-files"),
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await closeBrowser();
  // Connections the browser kept alive would hold up close(), whose callback waits for them to
  // end.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("a book with a very long chapter", () => {
  it("shows every entry of the chapter in the contents index", async () => {
    const context = await (await sharedBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${baseUrl}/engine/`);
    await waitForStartUp(page);
    await tap(page, "#screen-book-pages");
    await page.waitForSelector(".nav-bar.active");
    await tap(page, '.nav-bar [data-modal="slider"]');
    await atRest(page, ".modal.slider input.slider-range");
    await tap(page, '.modal.slider [data-screen="content"]');
    await page.waitForSelector("#screen-content.active");
    await page.waitForTimeout(700);
    // Turn the page column to the last page, in the chapter that holds the long list.
    await page.$eval("#screen-content-page", (column) => column.scrollTo({ top: column.scrollHeight }));
    // The list takes time to build, hence the polling. The count must exceed 200,000 because the
    // chapter also keeps the sample's own sentences.
    await expect
      .poll(() => page.locator("#screen-content-sentence li").count(), { timeout: 20_000 })
      .toBeGreaterThan(PAGES * SENTENCES);
    expect(errors).toEqual([]);
    await context.close();
  });
});
