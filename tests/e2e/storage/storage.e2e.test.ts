/*
 * Drives the reader in a real Chromium to check how its `getFile` stores, retries, aborts and
 * refuses transfers, and whether settings, file-store records and database rows outlive a reload.
 * The helpers run inside the page against `window.Vellora` and hand back plain values, because
 * only serialisable data crosses between the test and the browser. Each test opens its own context
 * through `openReader`, so nothing one test stores is there for the next, while the browser
 * process is shared and closed once at the end.
 */
import { statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { closeBrowser, openReader, waitForStartUp } from "../support/browser.ts";

afterAll(closeBrowser);

const serverFiles = path.resolve(import.meta.dirname, "../../../server-files");
const CLIP = "01001.mp3";
/**
 * Measured on disk at the time of the call, so the expected size follows the sample clip if that
 * file changes.
 */
const clipSize = () => statSync(path.join(serverFiles, "voices/mira", CLIP)).size;

/** [ok, full location or error code, details] of one `getFile` run in the page. */
type Result = [boolean, string | number, unknown];

/** The part of the running reader these tests drive, as the page sees it. */
interface PageApp {
  fileSystem: {
    /**
     * `source` is one folder or a list of mirrors. In `done`, `result` is a file entry with
     * `toURL()` when `ok` is true, and a numeric code when it is false.
     */
    getFile(
      name: string,
      source: string | string[],
      target: string,
      done: (ok: boolean, result: unknown, details?: unknown) => void,
      retrying?: () => void,
    ): void;
    isFileExists(location: string, done: (exists: boolean) => void): void;
    terminate(): boolean;
    dataDirFull: string;
    baseURL: string;
  };
  host: {
    timers: { random: () => number };
    fileSystem: { list(path: string): Promise<Array<{ name: string }>>; size(path: string): Promise<number> };
  };
}

/**
 * Turns the callback interface into a promise that resolves on failure as well as success, so a
 * failed transfer is a value to assert on and not a thrown error. With `stopAfterMs` left at 0
 * this helper never aborts the transfer.
 */
function getFile(page: Page, name: string, source: string | string[], target: string, stopAfterMs = 0) {
  return page.evaluate(
    ([name, source, target, stopAfterMs]) =>
      new Promise<{ result: Result; retries: number }>((resolve) => {
        const app = (window as unknown as { Vellora: PageApp }).Vellora;
        let retries = 0;
        // A fixed value takes chance out of whatever the reader draws from this source. The
        // replacement stays until the page is reloaded or closed.
        app.host.timers.random = () => 0;
        app.fileSystem.getFile(
          name,
          source,
          target,
          (ok, result, details) => {
            // A file entry would lose its methods on the way back to the test, so its URL is taken
            // while still in the page.
            const shown = ok ? (result as { toURL(): string }).toURL() : (result as number);
            resolve({ result: [ok, shown, details ?? null], retries });
          },
          () => {
            retries += 1;
          },
        );
        // The timer is set after `getFile` has been called, so the abort meets a transfer already
        // begun: the stalled case waits 500 ms and then terminates.
        if (stopAfterMs) setTimeout(() => app.fileSystem.terminate(), stopAfterMs);
      }),
    [name, source, target, stopAfterMs] as const,
  );
}

/** Runs `work` in the page with the running reader; it must be self-contained (it is sent as text). */
function inPage<T, A>(page: Page, work: (app: PageApp, arg: A) => Promise<T> | T, arg: A): Promise<T> {
  return page.evaluate(
    async ([source, arg]) => {
      const app = (window as unknown as { Vellora: PageApp }).Vellora;
      // The function arrives as text because `evaluate` arguments must be serialisable, and the
      // wrapper turns that text back into a function. Variables it closed over in the test do not
      // exist here, so values such as a file path have to come through `arg`.
      const run = new Function(`return (${source});`)() as (app: PageApp, arg: A) => Promise<T> | T;
      return run(app, arg as A);
    },
    [work.toString(), arg] as const,
  );
}

const exists = (page: Page, location: string) =>
  inPage(
    page,
    (app, at) => new Promise<boolean>((resolve) => app.fileSystem.isFileExists(at, resolve)),
    location,
  );

const leftovers = (page: Page) =>
  inPage(
    page,
    async (app) => {
      try {
        return (await app.host.fileSystem.list(".transfers")).map((entry) => entry.name);
      } catch {
        // A listing that rejects counts as nothing left over, so callers need not care whether
        // `.transfers` exists yet.
        return [];
      }
    },
    null,
  );

describe("transfers into the browser's file system", () => {
  it("downloads a clip from the server into OPFS and finds it by its full location", async () => {
    const { page, context } = await openReader();
    const base = inject("baseUrl");
    expect(await inPage(page, (app) => app.fileSystem.baseURL, null)).toBe(`${base}/server/`);
    const { result } = await getFile(page, CLIP, "voices/mira/", "voices/mira/");
    expect(result).toEqual([true, `file:///Documents/voices/mira/${CLIP}`, null]);
    expect(await inPage(page, (app, file) => app.host.fileSystem.size(file), `voices/mira/${CLIP}`)).toBe(
      clipSize(),
    );
    // `isFileExists` is asked with the full location, data folder included, whereas `size` above
    // takes a path relative to that folder.
    const dataDirFull = await inPage(page, (app) => app.fileSystem.dataDirFull, null);
    expect(await exists(page, `${dataDirFull}/voices/mira/${CLIP}`)).toBe(true);
    expect(await exists(page, `${dataDirFull}/voices/mira/01002.mp3`)).toBe(false);
    // A second download replaces the file in place.
    expect((await getFile(page, CLIP, "voices/mira/", "voices/mira/")).result[0]).toBe(true);
    expect(await leftovers(page)).toEqual([]);
    await context.close();
  });

  it("falls back from a failing mirror to a good one, retrying once", async () => {
    const { page, context } = await openReader();
    const base = inject("baseUrl");
    // The first mirror answers 404, so the retry callback runs once before the second delivers:
    // one failure, one retry, and the file lands under the target folder whichever mirror served
    // it.
    const { result, retries } = await getFile(
      page,
      CLIP,
      [`${base}/test/fail/404/voices/mira/`, `${base}/server/voices/mira/`],
      "voices/mirror/",
    );
    expect(result.slice(0, 2)).toEqual([true, `file:///Documents/voices/mirror/${CLIP}`]);
    expect(retries).toBe(1);
    await context.close();
  });

  it.each([
    ["a stalled transfer, aborted", "stall", 500, 4],
    ["a transfer cut in the middle", "cut", 0, 5],
  ])("%s leaves no file under the final name", async (_name, route, stopAfterMs, code) => {
    const { page, context } = await openReader();
    const base = inject("baseUrl");
    const { result } = await getFile(
      page,
      CLIP,
      `${base}/test/${route}/voices/mira/`,
      "voices/broken/",
      stopAfterMs,
    );
    expect(result[0]).toBe(false);
    // A socket dropped mid-body may surface as a network error rather than a short body.
    expect(route === "cut" ? [5, 3] : [4]).toContain(result[1]);
    if (route === "stall") expect(result[1]).toBe(code);
    const dataDirFull = await inPage(page, (app) => app.fileSystem.dataDirFull, null);
    // A partial download must show up neither under its final name nor in `.transfers`, or a later
    // existence check could take it for a complete clip.
    expect(await exists(page, `${dataDirFull}/voices/broken/${CLIP}`)).toBe(false);
    expect(await leftovers(page)).toEqual([]);
    await context.close();
  });

  it("gives up on a transfer that runs past 30 s", async () => {
    const { page, context } = await openReader();
    // Installed after start-up, which runs on real time, and before the transfer, so that the
    // transfer's timeout is counted on the controlled clock.
    await page.clock.install();
    const base = inject("baseUrl");
    const running = getFile(page, CLIP, `${base}/test/stall/voices/mira/`, "voices/slow/");
    // This wait is in real time and lets the request get under way. The next step then jumps 31 s,
    // just past the 30 s limit, without the test having to last that long.
    await page.waitForTimeout(500);
    await page.clock.fastForward(31_000);
    const { result } = await running;
    expect(result.slice(0, 2)).toEqual([false, 4]);
    await context.close();
  });

  // The rows cover a name that climbs out of its target folder, a target that climbs above the
  // root (`voices/../../` goes up two levels from a depth of one), and a name with a NUL
  // character. All three must end with code 6.
  it.each([
    ["../escape.mp3", "voices/mira/"],
    ["x.mp3", "voices/../../"],
    ["a\u0000b.mp3", "voices/mira/"],
  ])("refuses the name %j in %j before fetching anything", async (name, target) => {
    const { page, context } = await openReader();
    const { result } = await getFile(page, name, "voices/mira/", target);
    expect(result.slice(0, 2)).toEqual([false, 6]);
    await context.close();
  });
});

describe("what survives a reload", () => {
  it("keeps the settings store, a file-store record and row 1 of the database", async () => {
    const { page, context } = await openReader();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const app = (
            window as unknown as {
              Vellora: {
                sqlStorage: { set(key: string, value: unknown): void; save(done: () => void): void };
                fileStorage: { set(key: string, value: unknown, done: () => void): void };
                db: {
                  transaction(
                    work: (tx: { executeSql(sql: string, params: unknown[]): void }) => void,
                    error: () => void,
                    done: () => void,
                  ): void;
                };
              };
            }
          ).Vellora;
          app.sqlStorage.set("e2eSetting", { kept: true });
          // Each write starts in the callback of the one before, so the reload cannot begin until
          // all three have reported back. A failed transaction resolves as well, which makes it
          // show up as a wrong row in the final comparison and not as a hang.
          app.sqlStorage.save(() =>
            app.fileStorage.set("parts:voices/mira/01", { state: "done" }, () =>
              app.db.transaction(
                (tx) =>
                  tx.executeSql("UPDATE storage SET bookmarks = ?, data = ? WHERE id = 1", [
                    '{"5":"01002"}',
                    "e2e",
                  ]),
                () => resolve(),
                () => resolve(),
              ),
            ),
          );
        }),
    );
    // Reloading discards the page's memory, so the values read next must come from what was
    // stored.
    await page.reload();
    await waitForStartUp(page);
    const after = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const app = (
            window as unknown as {
              Vellora: {
                sqlStorage: { get(key: string): unknown };
                fileStorage: { get(key: string, done: (value: unknown) => void): void };
                db: {
                  transaction(
                    work: (tx: {
                      executeSql(
                        sql: string,
                        params: unknown[],
                        success: (
                          tx: unknown,
                          result: { rows: { item(index: number): Record<string, unknown> } },
                        ) => void,
                      ): void;
                    }) => void,
                  ): void;
                };
              };
            }
          ).Vellora;
          // The record was written under `parts:voices/mira/01` and is read with a slash in place
          // of the colon. The expected result holds only if both spellings reach the same record.
          app.fileStorage.get("parts/voices/mira/01", (record) =>
            app.db.transaction((tx) =>
              tx.executeSql("SELECT bookmarks, data FROM storage WHERE id = 1", [], (_tx, result) =>
                resolve([app.sqlStorage.get("e2eSetting"), record, result.rows.item(0)]),
              ),
            ),
          );
        }),
    );
    expect(after).toEqual([{ kept: true }, { state: "done" }, { bookmarks: '{"5":"01002"}', data: "e2e" }]);
    await context.close();
  });
});
