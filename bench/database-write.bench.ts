import type { Page } from "playwright-core";
import { sampleBook } from "./support/books.ts";
import { CPU_RATES, openStage, PHONE, throttle } from "./support/stage.ts";
import { compare, loadText } from "./support/stats.ts";

/**
 * One small write to the reader's database (the page shown, as a page turn
 * writes it) until its save is reported, on a database of about 12 KB (the
 * reader's own after a first start) and of about 7 MB (filled with rows of
 * text, then saved whole).
 *
 * Floors: one raw 4 KB write of a new file in the Origin Private File System
 * of the same page (create, write, close), the least that storing anything
 * durably costs there from the page; and the same 4 KB written through a
 * sync access handle in a worker (asked for and answered by message), the
 * fastest the platform allows at all. On the 7 MB database, folding the
 * journal into a new snapshot (as leaving the page does) is timed as well.
 */

const WRITES = 15;
const FOLDS = 7;
const FILLER_ROWS = 70;
const FILLER_BYTES = 100_000;

interface Db {
  transaction(
    work: (tx: { executeSql(sql: string, params?: unknown[]): void }) => void,
    error: (error: { message: string }) => void,
    done: () => void,
  ): void;
}

async function smallWrites(page: Page, count = WRITES): Promise<number[]> {
  return page.evaluate(async (count) => {
    const db = (window as unknown as { Vellora: { db: Db } }).Vellora.db;
    const took: number[] = [];
    for (let index = 0; index < count; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const began = performance.now();
      await new Promise<void>((resolve, reject) =>
        db.transaction(
          (tx) => tx.executeSql("UPDATE storage SET bookLastPage = ? WHERE id = 1", [index % 7]),
          (error) => reject(new Error(error.message)),
          resolve,
        ),
      );
      took.push(performance.now() - began);
    }
    return took;
  }, count);
}

async function rawWrites(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("bench-floor", { create: true });
    const bytes = new Uint8Array(4096).fill(7);
    const took: number[] = [];
    for (let index = 0; index < count; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const began = performance.now();
      const handle = await folder.getFileHandle(`raw-${index}.bin`, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      took.push(performance.now() - began);
    }
    await root.removeEntry("bench-floor", { recursive: true });
    return took;
  }, WRITES);
}

/** 4 KB written and flushed through a sync access handle in a dedicated worker, timed from the page. */
async function workerWrites(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const source = `onmessage = async (event) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("bench-worker-floor", { create: true });
      const handle = await folder.getFileHandle("raw-" + event.data + ".bin", { create: true });
      const access = await handle.createSyncAccessHandle();
      access.write(new Uint8Array(4096).fill(7), { at: 0 });
      access.flush();
      access.close();
      postMessage(event.data);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    const took: number[] = [];
    for (let index = 0; index < count; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const began = performance.now();
      await new Promise((resolve) => {
        worker.onmessage = resolve;
        worker.postMessage(index);
      });
      took.push(performance.now() - began);
    }
    worker.terminate();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("bench-worker-floor", { recursive: true });
    return took;
  }, WRITES);
}

/** From leaving the page until the journal is folded into a new snapshot file. */
async function foldJournal(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const databases = await root.getDirectoryHandle(".databases");
    const earlier = new Set<string>();
    let size = 0;
    let began = 0;
    // Inline rather than a helper: the page gets this function's text alone. A new snapshot
    // counts once it is as big as the one before it, that is written whole.
    for (let look = 0; look < 4000; look += 1) {
      let folded = false;
      for await (const [name, handle] of databases.entries()) {
        if (!name.includes(".sqlite") || handle.kind !== "file") continue;
        // The fold removes the old snapshot meanwhile: a file gone since the listing counts for nothing.
        const bytes = await (handle as FileSystemFileHandle)
          .getFile()
          .then((file) => file.size)
          .catch(() => -1);
        if (bytes < 0) continue;
        if (look === 0) {
          earlier.add(name);
          size = Math.max(size, bytes);
        } else if (!earlier.has(name) && bytes >= size) folded = true;
      }
      if (look === 0) {
        began = performance.now();
        window.dispatchEvent(new Event("pagehide"));
      } else if (folded) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return performance.now() - began;
  });
}

/** Grows the database to about 7 MB and lets it be saved whole, as it would be once the reader leaves. */
async function fill(page: Page): Promise<void> {
  await page.evaluate(
    async ({ rows, bytes }) => {
      const db = (window as unknown as { Vellora: { db: Db } }).Vellora.db;
      await new Promise<void>((resolve, reject) =>
        db.transaction(
          (tx) => {
            tx.executeSql("CREATE TABLE IF NOT EXISTS bench_filler (id INTEGER PRIMARY KEY, text TEXT)");
            for (let row = 0; row < rows; row += 1)
              tx.executeSql("INSERT INTO bench_filler (text) VALUES (?)", [
                String(row).repeat(bytes / String(row).length),
              ]);
          },
          (error) => reject(new Error(error.message)),
          resolve,
        ),
      );
      window.dispatchEvent(new Event("pagehide"));
      await new Promise((resolve) => setTimeout(resolve, 3000));
    },
    { rows: FILLER_ROWS, bytes: FILLER_BYTES },
  );
}

/** The size of the largest snapshot file of the reader's databases (or of the one file of an earlier build). */
async function databaseSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const databases = await root.getDirectoryHandle(".databases").catch(() => null);
    let total = 0;
    if (!databases) return total;
    for await (const [name, handle] of databases.entries()) {
      if (handle.kind !== "file" || !name.includes(".sqlite")) continue;
      total = Math.max(total, (await (handle as FileSystemFileHandle).getFile()).size);
    }
    return total;
  });
}

const book = sampleBook();
const stage = await openStage(book.folder);
try {
  for (const rate of CPU_RATES) {
    const context = await stage.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${stage.base}/engine/`);
    await page.waitForFunction(
      () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited,
    );
    await page.waitForTimeout(1500);
    await throttle(context, page, rate);
    const floor = await rawWrites(page);
    // Saved whole once, as a page hide does, so that the small database has its file too.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await page.waitForTimeout(500);
    const small = await smallWrites(page);
    const smallSize = await databaseSize(page);
    await fill(page);
    const large = await smallWrites(page);
    const largeSize = await databaseSize(page);
    const folds: number[] = [];
    for (let fold = 0; fold < FOLDS; fold += 1) {
      await smallWrites(page, 1);
      folds.push(await foldJournal(page));
    }
    const floorAgain = await rawWrites(page);
    const inWorker = await workerWrites(page);
    const kb = (size: number) => `${(size / 1024).toFixed(0)} KB`;
    console.log(
      compare(`one small write with its save, ${kb(smallSize)} database, CPU x${rate}`, small, [
        ...floor,
        ...floorAgain,
      ]),
    );
    console.log(
      compare(`one small write with its save, ${kb(largeSize)} database, CPU x${rate}`, large, [
        ...floor,
        ...floorAgain,
      ]),
    );
    console.log(
      compare(
        `the same small write, against a sync access handle in a worker, CPU x${rate}`,
        small,
        inWorker,
      ),
    );
    console.log(
      compare(
        `folding the journal into a new ${kb(largeSize)} snapshot, against one raw write, CPU x${rate}`,
        folds,
        [...floor, ...floorAgain],
      ),
    );
    console.log(`    ${loadText()}`);
    await context.close();
  }
} finally {
  await stage.close();
  book.remove();
}
