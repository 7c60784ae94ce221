/*
 * Judges start-up by what it leaves behind: the row in the storage table, the page's global names,
 * and the number and order of its requests. The database is reached through the running app, so
 * start-up has to be over before a row is read or written. Both tests reload within one browser
 * context, since that is what carries the stored state from the first start to the second.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, PHONE, waitForStartUp } from "../support/browser.ts";

afterAll(closeBrowser);

/**
 * Mirrors the columns selected in `storageRows`, which casts each row to this shape unchecked, so
 * the two must change together.
 */
interface Row {
  id: number;
  bookLastPage: number;
  audioMode: number;
  settingLanguage: number;
}

/** Reads the storage table through the page's own database. */
function storageRows(page: Page): Promise<Row[]> {
  // Turns the callback interface into a promise. Rows are copied into a plain array, which can be
  // passed back from the page to the test.
  return page.evaluate(
    () =>
      new Promise<Row[]>((resolve, reject) => {
        const app = (window as unknown as { Vellora: import("../../../engine/core/vellora.ts").Vellora })
          .Vellora;
        app.db!.transaction(
          (tx) =>
            tx.executeSql(
              "SELECT id, bookLastPage, audioMode, settingLanguage FROM storage",
              [],
              (_tx, result) => {
                resolve(
                  Array.from(
                    { length: result.rows.length },
                    (_, index) => result.rows.item(index) as unknown as Row,
                  ),
                );
              },
            ),
          (error) => reject(new Error(error.message)),
        );
      }),
  );
}

describe("start-up in the browser", () => {
  it("runs to the end with the sample book and keeps its database row across a reload", async () => {
    const { page, context, errors } = await openReader();
    expect(await storageRows(page)).toEqual([{ id: 1, bookLastPage: 0, audioMode: -1, settingLanguage: -1 }]);
    expect(await page.evaluate(() => typeof (window as unknown as { __: unknown }).__)).toBe("function");

    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const app = (window as unknown as { Vellora: import("../../../engine/core/vellora.ts").Vellora })
            .Vellora;
          // `resolve` stands in the place of the success callback, so the reload waits for the
          // whole transaction and not just for the statement.
          app.db!.transaction(
            (tx) => tx.executeSql("UPDATE storage SET bookLastPage = 5 WHERE id = 1"),
            undefined,
            resolve,
          );
        }),
    );
    await page.reload();
    await waitForStartUp(page);
    expect(await storageRows(page)).toEqual([{ id: 1, bookLastPage: 5, audioMode: -1, settingLanguage: -1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks for each of its own files once, and on the next start for the page shown last at once", async () => {
    // Without the service worker every request of the page reaches the server, and is seen here.
    const { page, context, errors } = await openReader({ ...PHONE, serviceWorkers: "block" });
    const asked: string[] = [];
    context.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await page.evaluate(() =>
      (
        window as unknown as { Vellora: { PubSub: { publish(topic: string, page: number): void } } }
      ).Vellora.PubSub.publish("/book/book::flip", 5),
    );
    // Polls until the stored hint has moved on from the cover; null or false means trying again.
    // The parsed hint then tells which files the next start should ask for first.
    const hint = await page.waitForFunction(() => {
      const text = localStorage.getItem("V__firstPage");
      return text && !text.includes("cover") ? (JSON.parse(text) as { file: string; picture: string }) : null;
    });
    const { file, picture } = (await hint.jsonValue())!;
    // The hint's addresses are relative to the engine's folder: "../book/Html/a.html" becomes
    // "/book/Html/a.html", the form in which requests are recorded.
    const pathOf = (address: string) => address.replace(/^\.\./, "");
    // Emptied in place, as the listener goes on pushing into this same array. From here on it
    // holds only the second start.
    asked.length = 0;
    await page.reload();
    await waitForStartUp(page);
    const count = (name: string) => asked.filter((path) => path.endsWith(name)).length;
    // SQLite is asked for once, and only after the page's own picture.
    await expect.poll(() => count(".wasm")).toBe(1);
    const wasm = asked.findIndex((path) => path.endsWith(".wasm"));
    // A picture never asked for would have index -1 and pass this line; the count of exactly one
    // below rules that out.
    expect(asked.indexOf(pathOf(picture))).toBeLessThan(wasm);
    expect(count(pathOf(file))).toBe(1);
    expect(count(pathOf(picture))).toBe(1);
    // The neighbours wait for the database to name the page; the page shown last did not.
    expect(asked.filter((path) => path.startsWith("/book/Html/"))[0]).toBe(pathOf(file));
    expect(errors).toEqual([]);
    await context.close();
  });
});
