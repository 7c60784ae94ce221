import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openReader, waitForStartUp } from "../support/browser.ts";

afterAll(closeBrowser);

interface Row {
  id: number;
  bookLastPage: number;
  audioMode: number;
  settingLanguage: number;
}

/** Reads the storage table through the page's own database. */
function storageRows(page: Page): Promise<Row[]> {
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
});
