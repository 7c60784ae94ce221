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

/** Where a database's bytes live between runs. */
export interface DatabasePersistence {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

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
 * compiled to WebAssembly. Transactions run one after another; a write
 * transaction is persisted once it has committed.
 */
class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<void>;
  private database: Database | null = null;

  constructor(
    private readonly name: string,
    ready: Promise<SqlJsStatic>,
    private readonly persistence: DatabasePersistence,
  ) {
    this.queue = ready.then(async (sql) => {
      const bytes = await persistence.load(name);
      this.database = bytes ? new sql.Database(bytes) : new sql.Database();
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
        () => success?.(),
        (cause: unknown) => error?.(toError(cause)),
      );
  }

  private async run(work: (tx: SqlTransaction) => void): Promise<void> {
    const database = this.database;
    if (!database) throw new Error(`database ${this.name} is not open`);
    const pending: Statement[] = [];
    const tx: SqlTransaction = {
      executeSql: (sql, params = [], success, error) => pending.push({ sql, params, success, error }),
    };
    work(tx);
    let wrote = false;
    database.run("BEGIN");
    try {
      // Statements queued by callbacks run within the same transaction.
      while (pending.length > 0) {
        const statement = pending.shift()!;
        wrote ||= WRITES.test(statement.sql);
        let result: SqlResultSet;
        try {
          result = this.execute(database, statement);
        } catch (cause) {
          const failure = toError(cause);
          // An error callback that returns false lets the transaction go on.
          if (statement.error && statement.error(tx, failure) === false) continue;
          throw cause;
        }
        statement.success?.(tx, result);
      }
      database.run("COMMIT");
    } catch (cause) {
      database.run("ROLLBACK");
      throw cause;
    }
    if (wrote) await this.persistence.save(this.name, database.export());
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

export function createSqlService(ready: Promise<SqlJsStatic>, persistence: DatabasePersistence): SqlService {
  const open = new Map<string, SqlDatabase>();
  return {
    openDatabase(name) {
      let database = open.get(name);
      if (!database) {
        database = new SqlJsDatabase(name, ready, persistence);
        open.set(name, database);
      }
      return database;
    },
  };
}
