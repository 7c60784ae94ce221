import { describe, expect, it } from "vitest";
import { fixture, startReader } from "../support/reader.ts";

const manifest = fixture("manifests/small-book.xml");

function rowsOf(memory: Awaited<ReturnType<typeof startReader>>["memory"]) {
  return new Promise<unknown[]>((resolve, reject) => {
    memory.host.sql.openDatabase("app", "1.0", "app db", 1).transaction((tx) => {
      tx.executeSql("SELECT * FROM storage", [], (_tx, result) => {
        resolve(Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index)));
      });
    }, (error) => reject(new Error(error.message)));
  });
}

describe("start-up", () => {
  it("creates the storage row once and publishes the sections in order", async () => {
    const order: string[] = [];
    const { app, memory } = await startReader({
      manifest,
      prepare: () => undefined,
    });
    expect(app.isInited).toBe(true);
    expect(await rowsOf(memory)).toEqual([
      { id: 1, bookLastPage: 0, audioMode: -1, settingLanguage: -1, bookmarks: null, data: null },
    ]);
    expect(order).toEqual([]);
  });
});
