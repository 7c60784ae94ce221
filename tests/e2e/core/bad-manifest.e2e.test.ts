/*
 * Serves the built engine beside a temporary book folder, breaks that folder's manifest in a
 * different way for each case, and checks that the page raises one error dialog and does not
 * finish starting. All cases share one server and overwrite the same config.xml, so they have to
 * run one after another. The sample manifest is read once during set-up and cut or refilled by the
 * cases that need something close to a real book.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { closeBrowser, PHONE, sharedBrowser } from "../support/browser.ts";

const project = path.resolve(import.meta.dirname, "../../..");

let folder = "";
let server: http.Server;
let baseUrl = "";
let sample = "";

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "vellora-manifest-"));
  await mkdir(path.join(folder, "book"));
  sample = await readFile(path.join(project, "book/config.xml"), "utf8");
  server = createStaticServer({
    engine: path.join(project, "dist/engine"),
    book: path.join(folder, "book"),
    files: path.join(project, "server-files"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await closeBrowser();
  // `close` calls back only when its connections have ended, so those the browser left open are
  // cut first.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Keeps the sample's own `<book>` attributes and replaces everything inside the element, so only
 * the given pages differ from a valid book.
 */
const withPages = (pages: string) =>
  sample.replace(/<book ([^>]*)>[\s\S]*<\/book>/, (_whole, attributes) => {
    return `<book ${attributes}><volume><chapter name="One">${pages}</chapter></volume></book>`;
  });

describe("a book whose manifest is no book", () => {
  // Contents built from `sample` are functions because this table is evaluated before `beforeAll`
  // has read the file.
  it.each([
    ["missing", null],
    ["empty", ""],
    ["not XML", "<html><body>Not found</body>"],
    ["truncated", () => sample.slice(0, sample.indexOf("<book ") + 200)],
    ["nested too deep", () => `<response>${"<a>".repeat(100_000)}${"</a>".repeat(100_000)}</response>`],
    ["holding a page of a billion sentences", () => withPages('<page id="a" sentences="999999999"/>')],
    [
      "holding more pages than a book may",
      () =>
        withPages(
          Array.from({ length: 100_001 }, (_, index) => `<page id="p${index}" sentences="1"/>`).join(""),
        ),
    ],
  ])("tells the reader when it is %s, and stops", async (_case, content) => {
    const file = path.join(folder, "book/config.xml");
    // The file of the previous case has to go, since "missing" writes nothing in its place.
    await rm(file, { force: true });
    if (content !== null) await writeFile(file, typeof content === "function" ? content() : content);
    const context = await (await sharedBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const dialogs: string[] = [];
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // An open dialog blocks the page's script, so each one is recorded and dismissed at once.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${baseUrl}/engine/`);
    await expect.poll(() => dialogs, { timeout: 20_000 }).toEqual(["ERROR:\n\nError load module"]);
    expect(
      await page.evaluate(() => (window as unknown as { Vellora: { isInited: boolean } }).Vellora.isInited),
    ).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
