import type { Database, SqlJsStatic } from "sql.js";
import {
  FileSystemError,
  SQL_QUOTA_ERR,
  type SqlDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlRow,
  type SqlService,
  type SqlTransaction,
  type SqlValue,
  type TabChannel,
  type TabCoordination,
} from "../types.ts";
import type { DatabaseFiles, StoredDatabase } from "./database-files.ts";

/** How a database's state reaches storage between runs. */
export interface DatabaseStorage {
  /** Opens the stored state of one database; several calls for one name share it. */
  open(name: string): DatabaseFiles;
  /** Calls `listener` when the page goes out of sight, the last sure moment to write. */
  onHidden(listener: () => void): void;
  /** The reader's other tabs on the same storage; without them the database is this tab's alone. */
  tabs?: TabCoordination;
}

/** The statements of one committed transaction, enough to run it again at the next open. */
type Recorded = Array<{ sql: string; params: readonly SqlValue[] }>;

interface Asked {
  work: (tx: SqlTransaction) => void;
  error: ((error: SqlError) => void) | undefined;
  success: (() => void) | undefined;
}

/** Past this many journal entries, the journal is folded into a new snapshot once writes pause. */
const COMPACT_AFTER_ENTRIES = 200;
const COMPACT_WHEN_QUIET_MS = 2000;
/** A save the storage refused (no room) is tried again this long after. */
export const SAVE_RETRY_MS = 5000;

interface Statement {
  sql: string;
  params: readonly SqlValue[];
  success: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  error: ((tx: SqlTransaction, error: SqlError) => boolean | undefined) | undefined;
}

const WRITES = /^\s*(insert|update|delete|create|drop|alter|replace)\b/i;

function toError(cause: unknown): SqlError {
  const message = cause instanceof Error ? cause.message : String(cause);
  const noRoom = cause instanceof FileSystemError && cause.code === "quota";
  return { code: noRoom ? SQL_QUOTA_ERR : 0, message };
}

function resultSet(rows: SqlRow[], rowsAffected: number, insertId: number | undefined): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index) => {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index}`);
        return row;
      },
    },
    rowsAffected,
    insertId,
  };
}

function isChangeNotice(message: unknown): boolean {
  return (
    typeof message === "object" && message !== null && (message as { changed?: unknown }).changed === true
  );
}

/**
 * A database with transactions and parameterised statements on SQLite
 * compiled to WebAssembly. Transactions run one after another in memory; the
 * statements of the writes asked for together are appended to a journal as
 * one entry, and a transaction reports success only once its entry is stored.
 * The journal is folded into a new snapshot when the page goes out of sight,
 * or when it has grown long and writes pause.
 *
 * Other tabs may hold the same database. Each batch of transactions runs under
 * the database's tab lock, after catching up with whatever the others stored,
 * so every tab sees the others' rows before it writes, no two tabs write the
 * same file, and the order in memory is the order in storage. A stored batch
 * is announced, and the other tabs catch up and tell their listeners.
 */
class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<void>;
  private sql: SqlJsStatic | null = null;
  private database: Database | null = null;
  private asked: Asked[] = [];
  private batchQueued = false;
  /** Run in memory, waiting to be stored, in order. */
  private toStore: Array<{ recorded: Recorded; asked: Asked }> = [];
  /** True while this tab holds the lock for storing its writes. */
  private holding = false;
  private session: Promise<void> = Promise.resolve();
  /** Committed in memory, refused by storage; written with the next entry or snapshot. */
  private unsaved: Recorded[] = [];
  private compactTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners: Array<() => void> = [];
  private readonly channel: TabChannel | null;

  constructor(
    private readonly name: string,
    ready: Promise<SqlJsStatic>,
    private readonly files: DatabaseFiles,
    private readonly tabs: TabCoordination | undefined,
  ) {
    // The stored files are read while the WebAssembly is still compiling.
    const loaded = files.load();
    this.queue = Promise.all([ready, loaded]).then(([sql, stored]) => {
      this.sql = sql;
      this.database = build(sql, stored);
    });
    this.channel = tabs?.channel(`database:${name}`) ?? null;
    this.channel?.onMessage((message) => {
      if (isChangeNotice(message)) void this.chain(() => this.catchUpAndTell());
    });
  }

  transaction(
    work: (tx: SqlTransaction) => void,
    error?: (error: SqlError) => void,
    success?: () => void,
  ): void {
    this.asked.push({ work, error, success });
    if (this.batchQueued) return;
    this.batchQueued = true;
    queueMicrotask(() => {
      this.batchQueued = false;
      void this.chain(() => this.runBatch(false));
    });
  }

  onOutsideChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Writes everything committed so far and folds the journal into a snapshot. */
  compactNow(): Promise<void> {
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = null;
    return this.chain(() => this.compact());
  }

  private chain(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step, step).catch(() => undefined);
    return this.queue;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.tabs ? this.tabs.exclusive(`database:${this.name}`, work) : work();
  }

  /** Loads again what another tab stored, with this tab's unsaved transactions laid over it. */
  private async catchUp(): Promise<boolean> {
    const sql = this.sql;
    if (!sql || !this.database || !(await this.files.changedOutside())) return false;
    const rebuilt = build(sql, await this.files.load());
    for (const recorded of this.unsaved) replayTransaction(rebuilt, recorded);
    this.database.close();
    this.database = rebuilt;
    return true;
  }

  private async catchUpAndTell(): Promise<void> {
    // While this tab holds the lock for its own writes, nobody else can have written.
    if (this.holding) return;
    if (await this.exclusive(() => this.catchUp())) this.tell();
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }

  private announce(): void {
    this.channel?.post({ changed: true });
  }

  /**
   * Runs the transactions asked for so far. The first batch takes the lock and
   * catches up; the lock is then kept while this tab's writes are being
   * stored, and batches asked for meanwhile run in memory at once (nobody else
   * can write) and are stored after, in their order.
   */
  private async runBatch(retrying: boolean): Promise<void> {
    const retry = retrying && this.unsaved.length > 0;
    if (this.asked.length === 0 && !retry) return;
    if (this.holding) {
      this.runInMemory();
      return;
    }
    this.holding = true;
    let ran: () => void = () => undefined;
    const inMemory = new Promise<void>((resolve) => {
      ran = resolve;
    });
    this.session = this.exclusive(async () => {
      try {
        try {
          if (await this.catchUp()) this.tell();
          this.runInMemory();
        } finally {
          ran();
        }
        let force = retry;
        while (this.toStore.length > 0 || force) {
          force = false;
          const batch = this.toStore.splice(0);
          const refused = await this.store(batch.map((each) => each.recorded));
          for (const { asked } of batch) {
            if (refused) asked.error?.(refused);
            else asked.success?.();
          }
        }
      } finally {
        this.holding = false;
      }
    }).catch(() => {
      // The lock was refused: what was asked stays asked, for the next transaction to run.
      this.holding = false;
      ran();
    });
    await inMemory;
  }

  /** Runs every transaction asked for; reads answer at once, writes wait for their storing. */
  private runInMemory(): void {
    for (const asked of this.asked.splice(0)) {
      let recorded: Recorded | null;
      try {
        recorded = this.run(asked.work);
      } catch (cause) {
        asked.error?.(toError(cause));
        continue;
      }
      if (recorded) this.toStore.push({ recorded, asked });
      else asked.success?.();
    }
  }

  /** Appends the unsaved and the new transactions as one entry; the storage's refusal, or null once stored. */
  private async store(written: Recorded[]): Promise<SqlError | null> {
    const transactions = [...this.unsaved, ...written];
    try {
      await this.files.append(new TextEncoder().encode(JSON.stringify(transactions)));
    } catch (cause) {
      // Still committed in memory: written again with the next entry or snapshot.
      this.unsaved = transactions;
      this.retryLater();
      return toError(cause);
    }
    this.unsaved = [];
    this.announce();
    if (this.files.journalLength >= COMPACT_AFTER_ENTRIES) {
      if (this.compactTimer) clearTimeout(this.compactTimer);
      this.compactTimer = setTimeout(() => {
        this.compactTimer = null;
        void this.chain(() => this.compact());
      }, COMPACT_WHEN_QUIET_MS);
    }
    return null;
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.chain(() => this.runBatch(true));
    }, SAVE_RETRY_MS);
  }

  private async compact(): Promise<void> {
    // This tab's writes under way are stored first; the snapshot then holds them.
    await this.session;
    const caughtUp = await this.exclusive(async () => {
      const changed = await this.catchUp();
      const database = this.database;
      if (!database) return changed;
      if (this.files.journalLength === 0 && this.unsaved.length === 0) return changed;
      try {
        // The snapshot holds every committed transaction, saved or not yet.
        await this.files.compact(database.export());
      } catch {
        if (this.unsaved.length > 0) this.retryLater();
        return changed;
      }
      this.unsaved = [];
      this.announce();
      return changed;
    });
    if (caughtUp) this.tell();
  }

  /** Runs one transaction; gives its statements when it wrote anything, else null. */
  private run(work: (tx: SqlTransaction) => void): Recorded | null {
    const database = this.database;
    if (!database) throw new Error(`database ${this.name} is not open`);
    const pending: Statement[] = [];
    const tx: SqlTransaction = {
      executeSql: (sql, params = [], success, error) => pending.push({ sql, params, success, error }),
    };
    work(tx);
    let wrote = false;
    const recorded: Recorded = [];
    const before = footprint(database);
    database.run("BEGIN");
    try {
      // Statements queued by callbacks run within the same transaction.
      while (pending.length > 0) {
        const statement = pending.shift()!;
        let result: SqlResultSet;
        try {
          result = this.execute(database, statement);
        } catch (cause) {
          const failure = toError(cause);
          // An error callback that returns false lets the transaction go on.
          if (statement.error && statement.error(tx, failure) === false) continue;
          throw cause;
        }
        if (WRITES.test(statement.sql)) {
          wrote = true;
          recorded.push({ sql: statement.sql, params: [...statement.params] });
        }
        statement.success?.(tx, result);
      }
      database.run("COMMIT");
    } catch (cause) {
      database.run("ROLLBACK");
      throw cause;
    }
    // A write that changed nothing (a table or a row that was already there) needs no saving.
    return wrote && footprint(database) !== before ? recorded : null;
  }

  private execute(database: Database, statement: Statement): SqlResultSet {
    const prepared = database.prepare(statement.sql);
    try {
      prepared.bind(statement.params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (prepared.step()) rows.push(prepared.getAsObject() as SqlRow);
      const changes = database.getRowsModified();
      const idRow = database.exec("SELECT last_insert_rowid()")[0]?.values[0]?.[0];
      return resultSet(rows, changes, typeof idRow === "number" ? idRow : undefined);
    } finally {
      prepared.free();
    }
  }
}

/** Changes to rows and to the schema so far: equal before and after when nothing was written. */
function footprint(database: Database): string {
  const changes = database.exec("SELECT total_changes()")[0]?.values[0]?.[0];
  const schema = database.exec("PRAGMA schema_version")[0]?.values[0]?.[0];
  return `${String(changes)}/${String(schema)}`;
}

/** A database from its stored snapshot and journal. */
function build(sql: SqlJsStatic, stored: StoredDatabase): Database {
  const database = stored.snapshot ? new sql.Database(stored.snapshot) : new sql.Database();
  for (const entry of stored.journal) replay(database, entry);
  return database;
}

/** Runs the transactions of one journal entry again, each whole or not at all. */
function replay(database: Database, entry: Uint8Array): void {
  let transactions: unknown;
  try {
    transactions = JSON.parse(new TextDecoder().decode(entry));
  } catch {
    return;
  }
  if (!Array.isArray(transactions)) return;
  for (const transaction of transactions) {
    if (Array.isArray(transaction)) replayTransaction(database, transaction);
  }
}

function replayTransaction(database: Database, transaction: readonly unknown[]): void {
  database.run("BEGIN");
  try {
    for (const statement of transaction) {
      if (!isRecordedStatement(statement)) throw new Error("not a recorded statement");
      database.run(statement.sql, statement.params as SqlValue[]);
    }
    database.run("COMMIT");
  } catch {
    database.run("ROLLBACK");
  }
}

function isRecordedStatement(value: unknown): value is { sql: string; params: SqlValue[] } {
  if (typeof value !== "object" || value === null) return false;
  const { sql, params } = value as { sql?: unknown; params?: unknown };
  return (
    typeof sql === "string" &&
    Array.isArray(params) &&
    params.every((param) => param === null || typeof param === "string" || typeof param === "number")
  );
}

/** The SQL service of a host, with a way to write everything out at once. */
export interface SqlJsService extends SqlService {
  /** Stores every committed transaction of every open database as a snapshot. */
  compactAll(): Promise<void>;
}

/**
 * `load` starts SQLite when the first database is opened, not before: a
 * reader that shows its first page first leaves the WebAssembly until then.
 */
export function createSqlService(load: () => Promise<SqlJsStatic>, storage: DatabaseStorage): SqlJsService {
  const open = new Map<string, SqlJsDatabase>();
  let ready: Promise<SqlJsStatic> | null = null;
  const compactAll = async () => {
    await Promise.all([...open.values()].map((database) => database.compactNow()));
  };
  storage.onHidden(() => void compactAll());
  return {
    openDatabase(name) {
      let database = open.get(name);
      if (!database) {
        ready ??= load();
        database = new SqlJsDatabase(name, ready, storage.open(name), storage.tabs);
        open.set(name, database);
      }
      return database;
    },
    compactAll,
  };
}
