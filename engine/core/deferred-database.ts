import type { SqlDatabase } from "../../host/types.ts";

/** A database whose opening waits until `open` is called; what is asked of it meanwhile waits in order. */
export interface DeferredDatabase {
  database: SqlDatabase;
  /** Opens the database (once; later calls do nothing) and hands it what waited. */
  open(): void;
}

type Waiting = (database: SqlDatabase) => void;

/**
 * Opening SQLite costs the main thread its WebAssembly and the first
 * statements; the reader shows its first page before that. Transactions and
 * listeners asked for before `open` are passed on in the order they came.
 */
export function deferredDatabase(openNow: () => SqlDatabase): DeferredDatabase {
  let opened: SqlDatabase | null = null;
  const waiting: Waiting[] = [];
  const when = (use: Waiting): void => {
    if (opened) use(opened);
    else waiting.push(use);
  };
  return {
    database: {
      transaction: (work, error, success) => when((database) => database.transaction(work, error, success)),
      onOutsideChange: (listener) => when((database) => database.onOutsideChange(listener)),
    },
    open() {
      if (opened) return;
      const database = openNow();
      opened = database;
      for (const use of waiting.splice(0)) use(database);
    },
  };
}
