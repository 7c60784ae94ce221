/*
 * Runs one fixed list of behaviour checks against each of four host services: the file system, the
 * SQL database, the name-value store and the lock shared between tabs. Every function drives a
 * live service step by step and gathers a text for each expectation that does not hold, so an
 * empty list means the host passed. Later steps rely on what earlier ones left behind, so one
 * fault can show up as several texts. A call that fails where no failure is expected ends its
 * function with that error instead of adding a text.
 */
import type { HostFileSystem, NameValueStore, SqlService, TabCoordination } from "../../host/types.ts";

/**
 * Cases that every host must pass the same way. Each function is
 * self-contained (it refers to nothing outside itself), so the end-to-end
 * suite can run its source inside the page against the browser host.
 * They return the descriptions of the checks that failed.
 */

export async function fileSystemContract(files: HostFileSystem): Promise<string[]> {
  const failed: string[] = [];
  // Collects instead of throwing, so one run can report several broken rules. Each function
  // declares its own copy, because a shared helper would be out of reach when only the function's
  // source is run.
  const check = (ok: boolean, what: string) => {
    if (!ok) failed.push(what);
  };
  // True only when the work fails with exactly this code; success or another code gives false. It
  // takes a function, not a promise, so that an error thrown before any promise exists is caught
  // too.
  const rejects = async (work: () => Promise<unknown>, code: string) => {
    try {
      await work();
      return false;
    } catch (error) {
      return (error as { code?: string }).code === code;
    }
  };
  // One folder named after the current time holds the files written here, so a single removeTree
  // clears them.
  const base = `contract-${Date.now()}`;
  await files.ensureDirectory(`${base}/a/b`);
  check(await files.isDirectory(`${base}/a/b`), "nested directories are created");
  await files.writeText(`${base}/a/b/one.txt`, "héllo");
  check((await files.readText(`${base}/a/b/one.txt`)) === "héllo", "text reads back");
  // "héllo" has 5 characters, but é takes two bytes in UTF-8, hence 6. A host that returned the
  // string's length would give 5.
  check((await files.size(`${base}/a/b/one.txt`)) === 6, "size counts bytes");
  // Shorter than the old text on purpose: writing over the start without truncating would leave
  // "xéllo".
  await files.writeText(`${base}/a/b/one.txt`, "x");
  check((await files.readText(`${base}/a/b/one.txt`)) === "x", "a write replaces the whole content");
  await files.ensureFile(`${base}/a/empty.fs`);
  check((await files.readText(`${base}/a/empty.fs`)) === "", "ensureFile creates an empty file");
  // The file needs some content first, or an ensureFile that empties existing files would go
  // unnoticed.
  await files.writeText(`${base}/a/empty.fs`, "kept");
  await files.ensureFile(`${base}/a/empty.fs`);
  check((await files.readText(`${base}/a/empty.fs`)) === "kept", "ensureFile keeps an existing file");
  check(
    await rejects(() => files.readText(`${base}/missing.txt`), "not-found"),
    "a missing file reads as not-found",
  );
  check(
    await rejects(() => files.writeText(`${base}/nowhere/x.txt`, "x"), "not-found"),
    "a write needs its directory",
  );
  // The second path climbs once to the root and once more beyond it, so looking only at the start
  // of a path is not enough. JSON.stringify keeps the NUL readable in the report.
  for (const bad of ["../x", `${base}/../../x`, "a\\b", "a\u0000b"]) {
    check(
      await rejects(() => files.writeText(bad, "x"), "invalid-path"),
      `refuses the path ${JSON.stringify(bad)}`,
    );
  }
  check(await files.exists(`${base}/a/b/one.txt`), "exists finds a file");
  check(!(await files.exists(`${base}/a/b/two.txt`)), "exists misses a missing file");
  // Comparing as JSON also fixes the order of the entries, the order of the properties and the
  // absence of extra ones.
  const listing = await files.list(`${base}/a`);
  check(
    JSON.stringify(listing) ===
      JSON.stringify([
        { name: "b", isDirectory: true },
        { name: "empty.fs", isDirectory: false },
      ]),
    "list gives names and kinds in order",
  );
  // Folder c does not exist yet. Unlike writeText, which must refuse a missing directory, move has
  // to make it.
  await files.move(`${base}/a/b/one.txt`, `${base}/c/moved.txt`);
  check(!(await files.exists(`${base}/a/b/one.txt`)), "move removes the source");
  check((await files.readText(`${base}/c/moved.txt`)) === "x", "move creates the target's directory");
  const location = files.fullLocation(`${base}/c/moved.txt`);
  check(files.pathOf(location) === `${base}/c/moved.txt`, "a full location turns back into its path");
  check(files.pathOf("https://example.invalid/x") === null, "an outside address is no path");
  // No such file is made; only the mapping is tested. If the % were not escaped, "a%20b" could
  // come back as "a b", and "50% off" is not a valid escape at all.
  const oddName = `${base}/c/50% off a%20b.txt`;
  check(
    files.pathOf(files.fullLocation(oddName)) === oddName,
    "a name with % and spaces survives its location",
  );
  await files.removeFile(`${base}/c/moved.txt`);
  check(!(await files.exists(`${base}/c/moved.txt`)), "removeFile removes");
  await files.removeTree(base);
  check(!(await files.exists(base)), "removeTree removes the whole tree");
  // The folder existed earlier in this run, so a host that remembers known directories must forget
  // them when the tree goes.
  check(
    await rejects(() => files.writeText(`${base}/a/b/again.txt`, "x"), "not-found"),
    "a removed folder takes no file",
  );
  await files.ensureDirectory(`${base}/a/b`);
  await files.writeText(`${base}/a/b/again.txt`, "again");
  check((await files.readText(`${base}/a/b/again.txt`)) === "again", "a folder made again takes files");
  await files.removeTree(base);
  return failed;
}

export async function sqlContract(sql: SqlService): Promise<string[]> {
  const failed: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failed.push(what);
  };
  const db = sql.openDatabase(`contract-${Date.now()}`, "1.0", "contract", 1024);
  // Turns the callbacks into a promise that resolves either way: null after a commit, the error's
  // message after a failure. Awaiting it also keeps the transactions in sequence.
  const run = (work: Parameters<typeof db.transaction>[0]) =>
    new Promise<string | null>((resolve) =>
      db.transaction(
        work,
        (error) => resolve(error.message),
        () => resolve(null),
      ),
    );
  check(
    (await run((tx) => {
      tx.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
      // The quote in the value would end the string literal early if it were pasted into the
      // statement.
      tx.executeSql("INSERT INTO t (id, name) VALUES (?, ?)", [1, "it's; DROP TABLE t"]);
    })) === null,
    "a transaction commits",
  );
  let names: unknown[] = [];
  await run((tx) =>
    tx.executeSql("SELECT name FROM t WHERE id = ?", [1], (_tx, result) => {
      names = Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index).name);
    }),
  );
  check(JSON.stringify(names) === JSON.stringify(["it's; DROP TABLE t"]), "parameters are values, never SQL");
  // The first insert is valid and the second repeats key 1, so the rollback has something to undo.
  const failure = await run((tx) => {
    tx.executeSql("INSERT INTO t (id, name) VALUES (2, 'two')");
    tx.executeSql("INSERT INTO t (id, name) VALUES (1, 'again')");
  });
  check(failure !== null, "a failing statement fails the transaction");
  // Stays -1 if the callback never runs. A row 2 that survived the failure would make the count 2.
  let count = -1;
  await run((tx) =>
    tx.executeSql("SELECT COUNT(*) AS n FROM t", [], (_tx, result) => {
      count = Number(result.rows.item(0).n);
    }),
  );
  check(count === 1, "a failed transaction is rolled back whole");
  // The SELECT is queued only once the UPDATE has answered. If the transaction finished without
  // waiting for it, this would still be empty when run resolves.
  let chained = "";
  await run((tx) =>
    tx.executeSql("UPDATE t SET name = 'b' WHERE id = 1", [], (inner) =>
      inner.executeSql("SELECT name FROM t", [], (_tx, result) => {
        chained = String(result.rows.item(0).name);
      }),
    ),
  );
  check(chained === "b", "statements queued from a callback run in the same transaction");
  return failed;
}

/**
 * Has no awaits, so the store must answer each call directly.
 */
export function nameValueContract(store: NameValueStore): string[] {
  const failed: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failed.push(what);
  };
  const name = `contract:${Date.now()}`;
  check(store.available, "the store is available");
  check(store.get(name) === null, "an absent name reads as null");
  check(store.set(name, "1"), "a write reports success");
  check(store.get(name) === "1", "a value reads back");
  // Overwrites "1" with markup, which must come back neither escaped nor stripped.
  check(store.set(name, "<b>2</b>") && store.get(name) === "<b>2</b>", "values are plain texts");
  return failed;
}

export async function tabsContract(tabs: TabCoordination): Promise<string[]> {
  const failed: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failed.push(what);
  };
  const name = `contract:${Date.now()}`;
  const order: string[] = [];
  // Returns a function, so the lock decides when the work starts. The 20 ms pause leaves room for
  // an overlap: without a lock the order would be a in, b in, a out, b out.
  const work = (label: string) => async () => {
    order.push(`${label} in`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push(`${label} out`);
    return label;
  };
  // Both are requested before either is awaited, and a asks first because array elements are
  // evaluated from left to right.
  const [a, b] = await Promise.all([tabs.exclusive(name, work("a")), tabs.exclusive(name, work("b"))]);
  check(a === "a" && b === "b", "the lock gives back what the work gives");
  check(order.join() === "a in,a out,b in,b out", "work under one lock runs one at a time, in order");
  // A swallowed failure would give undefined here. The next check takes the same name again, which
  // could not succeed if the failed work still held the lock.
  const refused = await tabs
    .exclusive(name, async () => Promise.reject(new Error("no")))
    .catch(() => "refused");
  check(refused === "refused", "a failure of the work reaches the caller");
  check(
    (await tabs.exclusive(name, async () => "again")) === "again",
    "the lock is free again after a failure",
  );
  return failed;
}
