/*
 * Kills Chromium while the app's database is saving in an endless chain, starts it again on the
 * same profile folder and reads back what was kept. Each write puts the same number into two
 * columns, and the page notes the last number reported saved. Two rules follow: no reported write
 * may be lost, and a row may not mix two writes. The browsers are spawned as child processes,
 * which gives the test a process group to kill and a profile that stays.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../../../tools/browser/chromium.ts";
import { waitForStartUp } from "../support/browser.ts";

/** A Chromium of our own on a profile folder that outlives it, so that it can be killed and started again. */
async function startChromium(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  // Being detached makes the browser the leader of its own process group, which kill() needs for
  // its negative pid. Port 0 lets Chromium choose a free port, and stderr is piped because the
  // address is announced there.
  const child = spawn(
    findChromium(),
    [
      "--headless",
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      ...CHROMIUM_ARGS,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    // A failed start reports what Chromium wrote. A later exit changes nothing, as the promise is
    // settled by then.
    child.once("exit", () => reject(new Error(`Chromium ended before it listened:\n${text}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once("exit", () => resolve());
    // The whole group of this one browser: its renderers die with it, mid-write or not.
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  });
}

async function openReader(browser: Browser): Promise<Page> {
  // The first context is the browser's default one, which stores its data in the profile folder. A
  // new context keeps its data apart and loses it with the browser, so nothing would be left to
  // read.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/engine/`);
  await waitForStartUp(page);
  return page;
}

type Db = {
  transaction(
    work: (tx: {
      executeSql(
        sql: string,
        params: unknown[],
        done?: (tx: unknown, result: { rows: { item(index: number): Record<string, unknown> } }) => void,
      ): void;
    }) => void,
    error: (error: { message: string }) => void,
    done: () => void,
  ): void;
};

const profiles: string[] = [];
// Deleted only at the end, since a profile has to outlast its first browser.
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

describe("the database when the browser is killed while it saves", () => {
  it("opens with every write reported saved, each whole", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), "vellora-kill-"));
    profiles.push(profile);
    const first = await startChromium(profile);
    let reported = 0;
    try {
      const page = await openReader(first.browser);
      // Writes one after another, each its page number and a bookmark text that names the same number;
      // large texts make the journal grow into snapshots, so the kill may fall in either kind of save.
      await page.evaluate(() => {
        const db = (window as unknown as { Vellora: { db: Db } }).Vellora.db;
        const state = window as unknown as { __reported: number };
        state.__reported = 0;
        const padding = "x".repeat(20_000);
        // Each write starts from the done callback of the one before, so two never overlap. A
        // failed write ends the chain, and the wait for 250 below then times out.
        const write = (page: number) =>
          db.transaction(
            (tx) =>
              tx.executeSql("UPDATE storage SET bookLastPage = ?, bookmarks = ? WHERE id = 1", [
                page,
                JSON.stringify({ page, padding }),
              ]),
            () => undefined,
            () => {
              state.__reported = page;
              write(page + 1);
            },
          );
        write(1);
        // Page hides fold the journal into a snapshot, as when the reader leaves the app.
        setInterval(() => window.dispatchEvent(new Event("pagehide")), 37);
      });
      await page.waitForFunction(() => (window as unknown as { __reported: number }).__reported >= 250);
      // Writing goes on between this reading and the kill, so the stored number may be higher than
      // this one.
      reported = await page.evaluate(() => (window as unknown as { __reported: number }).__reported);
    } finally {
      // In a good run this is the kill under test; after a failure it keeps the browser from being
      // left running.
      await kill(first.process);
    }

    const second = await startChromium(profile);
    try {
      const page = await openReader(second.browser);
      const row = await page.evaluate(
        () =>
          new Promise<{ page: unknown; bookmarks: unknown }>((resolve, reject) => {
            const db = (window as unknown as { Vellora: { db: Db } }).Vellora.db;
            // Filled by the query but handed over only when the transaction is done, so a failed
            // one rejects instead.
            let found = { page: null as unknown, bookmarks: null as unknown };
            db.transaction(
              (tx) =>
                tx.executeSql(
                  "SELECT bookLastPage, bookmarks FROM storage WHERE id = 1",
                  [],
                  (_tx, result) => {
                    const item = result.rows.item(0);
                    found = { page: item.bookLastPage, bookmarks: item.bookmarks };
                  },
                ),
              (error) => reject(new Error(error.message)),
              () => resolve(found),
            );
          }),
      );
      expect(typeof row.page).toBe("number");
      // With 260 reported, a stored 263 is fine and a stored 259 means a lost write.
      expect(row.page as number).toBeGreaterThanOrEqual(reported);
      // A text cut short would fail to parse, and one from another write would name another
      // number.
      expect(JSON.parse(String(row.bookmarks)).page).toBe(row.page);
    } finally {
      // An error while closing is ignored so that the process is still killed.
      await second.browser.close().catch(() => undefined);
      await kill(second.process);
    }
  });
});
