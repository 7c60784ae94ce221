import type { Database, SqlJsStatic } from "sql.js";
import type {
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
} from "../types.ts";
import type { DatabaseFiles } from "./database-files.ts";

/** How a database's state reaches storage between runs. */
export interface DatabaseStorage {
  /** Opens the stored state of one database; several calls for one name share it. */
  open(name: string): DatabaseFiles;
  /** Calls `listener` when the page goes out of sight, the last sure moment to write. */
  onHidden(listener: () => void): void;
}

/** The statements of one committed transaction, enough to run it again at the next open. */
type Recorded = Array<{ sql: string; params: readonly SqlValue[] }>;

interface Awaiting {
  recorded: Recorded;
  success: (() => void) | undefined;
  error: ((error: SqlError) => void) | undefined;
}

/** Past this many journal entries, the journal is folded into a new snapshot once writes pause. */
const COMPACT_AFTER_ENTRIES = 200;
const COMPACT_WHEN_QUIET_MS = 2000;

interface Statement {
  sql: string;
  params: readonly SqlValue[];
  success: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  error: ((tx: SqlTransaction, error: SqlError) => boolean | undefined) | undefined;
}

const WRITES = /^\s*(insert|update|delete|create|drop|alter|replace)\b/i;

function toError(cause: unknown): SqlError {
  return { code: 0, message: cause instanceof Error ? cause.message : String(cause) };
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

/**
 * A database with transactions and parameterised statements on SQLite
 * compiled to WebAssembly. Transactions run one after another in memory; the
 * statements of each committed write are appended to a journal as soon as
 * the current work is done (writes committed together share one entry), and a
 * transaction reports success only once its entry is stored. The journal is
 * folded into a new snapshot when the page goes out of sight, or when it has
 * grown long and writes pause.
 */
class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<void>;
  private database: Database | null = null;
  /** Committed in memory, not yet handed to storage. */
  private unsaved: Awaiting[] = [];
  /** Storage work, one step at a time so that entries keep their order. */
  private saving: Promise<void> = Promise.resolve();
  private flushQueued = false;
  private compactTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly name: string,
    ready: Promise<SqlJsStatic>,
    private readonly files: DatabaseFiles,
  ) {
    // The stored files are read while the WebAssembly is still compiling.
    const loaded = files.load();
    this.queue = Promise.all([ready, loaded]).then(([sql, stored]) => {
      const database = stored.snapshot ? new sql.Database(stored.snapshot) : new sql.Database();
      for (const entry of stored.journal) replay(database, entry);
      this.database = database;
    });
  }

  transaction(
    work: (tx: SqlTransaction) => void,
    error?: (error: SqlError) => void,
    success?: () => void,
  ): void {
    this.queue = this.queue
      .then(() => this.run(work))
      .then(
        (recorded) => {
          if (recorded) this.keep({ recorded, success, error });
          else success?.();
        },
        (cause: unknown) => error?.(toError(cause)),
      );
  }

  /** Writes everything committed so far and folds the journal into a snapshot. */
  compactNow(): Promise<void> {
    this.cancelTimers();
    return this.enqueueSave(() => this.compact());
  }

  private keep(awaiting: Awaiting): void {
    this.unsaved.push(awaiting);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      void this.enqueueSave(() => this.flush());
    });
  }

  private enqueueSave(step: () => Promise<void>): Promise<void> {
    this.saving = this.saving.then(step, step);
    return this.saving;
  }

  private async flush(): Promise<void> {
    const batch = this.unsaved.splice(0);
    if (batch.length === 0) return;
    const entry = new TextEncoder().encode(JSON.stringify(batch.map((each) => each.recorded)));
    try {
      await this.files.append(entry);
    } catch (cause) {
      // Still committed in memory: written again with the next entry or snapshot.
      for (const each of batch) each.error?.(toError(cause));
      this.unsaved.unshift(
        ...batch.map(({ recorded }) => ({ recorded, success: undefined, error: undefined })),
      );
      return;
    }
    for (const each of batch) each.success?.();
    if (this.files.journalLength >= COMPACT_AFTER_ENTRIES) {
      if (this.compactTimer) clearTimeout(this.compactTimer);
      this.compactTimer = setTimeout(() => {
        this.compactTimer = null;
        void this.enqueueSave(() => this.compact());
      }, COMPACT_WHEN_QUIET_MS);
    }
  }

  private async compact(): Promise<void> {
    const database = this.database;
    if (!database) return;
    if (this.files.journalLength === 0 && this.unsaved.length === 0) return;
    // The snapshot holds every committed transaction, saved or not yet.
    const covered = this.unsaved.splice(0);
    try {
      await this.files.compact(database.export());
    } catch (cause) {
      for (const each of covered) each.error?.(toError(cause));
      this.unsaved.unshift(
        ...covered.map(({ recorded }) => ({ recorded, success: undefined, error: undefined })),
      );
      return;
    }
    for (const each of covered) each.success?.();
  }

  private cancelTimers(): void {
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = null;
  }

  /** Runs one transaction; gives its statements when it wrote anything, else null. */
  private async run(work: (tx: SqlTransaction) => void): Promise<Recorded | null> {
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
    if (!Array.isArray(transaction)) continue;
    database.run("BEGIN");
    try {
      for (const statement of transaction as unknown[]) {
        if (!isRecordedStatement(statement)) throw new Error("not a recorded statement");
        database.run(statement.sql, statement.params as SqlValue[]);
      }
      database.run("COMMIT");
    } catch {
      database.run("ROLLBACK");
    }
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

export function createSqlService(ready: Promise<SqlJsStatic>, storage: DatabaseStorage): SqlJsService {
  const open = new Map<string, SqlJsDatabase>();
  const compactAll = async () => {
    await Promise.all([...open.values()].map((database) => database.compactNow()));
  };
  storage.onHidden(() => void compactAll());
  return {
    openDatabase(name) {
      let database = open.get(name);
      if (!database) {
        database = new SqlJsDatabase(name, ready, storage.open(name));
        open.set(name, database);
      }
      return database;
    },
    compactAll,
  };
}
