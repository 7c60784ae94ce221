/*
 * Checks how the last page is read from two places, the database and a name-value copy, and which
 * of them counts. A sound copy is answered alone. Without one, read answers 0 first and the stored
 * page later, unless there is none or a page was written in between.
 */
import { describe, expect, it } from "vitest";
import { rowPositionStore } from "../../../engine/book/position-store.ts";
import { writeBookLastPage } from "../../../engine/storage/storage-row.ts";
import { databaseAnswered, fixture, startReader } from "../support/reader.ts";

const KEY = "V__lastPage";

/** A reader whose database holds `stored` as the page shown last, and whose name-value copy holds `copy`. */
async function readerWith(stored: number, copy: string | null) {
  const reader = await startReader({ manifest: fixture("manifests/small-book.xml") });
  // Waits for the callback of the write, so the row is stored before a case reads it.
  await new Promise<void>((resolve) => writeBookLastPage(reader.app, stored, () => resolve()));
  if (copy !== null) reader.memory.host.nameValue.set(KEY, copy);
  return reader;
}

describe("the page shown last", () => {
  it.each([
    ["a sound copy answers at once, and alone", 7, "5", [5], "5"],
    ["a missing copy shows the first page, then the database's page", 7, null, [0, 7], "7"],
    ["a copy that is no page number counts as missing", 7, "-3", [0, 7], "7"],
    ["a first start with nothing stored stays on the first page", 0, null, [0], null],
  ])("%s", async (_case, stored, copy, answers, copyAfter) => {
    const { app, memory } = await readerWith(stored, copy);
    const got: number[] = [];
    // The callback can run twice, and the list keeps the order. In the cases with a missing or
    // unusable copy the copy is also filled from the database with 7, while a sound 5 stays
    // although the row says 7.
    rowPositionStore(app).read((page) => got.push(page));
    await databaseAnswered(app);
    expect(got).toEqual(answers);
    expect(memory.host.nameValue.get(KEY)).toBe(copyAfter);
  });

  it("keeps a page turned to before the database answers", async () => {
    const { app, memory } = await readerWith(7, null);
    const store = rowPositionStore(app);
    const got: number[] = [];
    store.read((page) => got.push(page));
    // Written after the first answer but before the database's. The late 7 must be neither
    // reported nor copied, or the reader would be thrown back from 3.
    store.write(3);
    await databaseAnswered(app);
    expect(got).toEqual([0]);
    expect(memory.host.nameValue.get(KEY)).toBe("3");
  });
});
