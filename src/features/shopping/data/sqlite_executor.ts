import type { Database, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlSchema, SqlStatement, SqlValue } from './sql_connection';
import { SqliteError } from './sql_connection';

/**
 * Runs statements on one open SQLite database, synchronously. It lives where the database lives:
 * in the worker in the browser, in the test process under Node.
 */
export class SqliteExecutor {
  private constructor(private readonly db: Database) {}

  /** Takes over an open database and brings it to `schema`: a new file runs the creation step. */
  static open(db: Database, schema: SqlSchema): SqliteExecutor {
    const executor = new SqliteExecutor(db);
    executor.migrate(schema);
    return executor;
  }

  execute(statement: SqlStatement): void {
    this.db.exec(execOf(statement));
  }

  select(statement: SqlStatement): SqlRow[] {
    const bind = bindOf(statement);
    const rows = bind ? this.db.selectObjects(statement.sql, bind) : this.db.selectObjects(statement.sql);
    return rows.map((row) => {
      const out: Record<string, SqlValue> = {};
      for (const [key, value] of Object.entries(row)) out[key] = toSqlValue(value);
      return out;
    });
  }

  transaction(statements: readonly SqlStatement[]): void {
    this.db.transaction((db) => {
      for (const s of statements) db.exec(execOf(s));
    });
  }

  /**
   * Moves the write-ahead log into the database file and empties it, so that the next open has no
   * log to replay. Safe at any moment between statements: it copies only committed transactions,
   * syncs the log before and the file after copying (`synchronous=full`), and empties the log only
   * once the file holds all of it; cut short by a crash, the log is still whole and the next open
   * replays it as before. No write of this connection can run meanwhile: statements run one at a
   * time, and the file has no other connection (`locking_mode=exclusive`).
   */
  checkpoint(): SqlRow[] {
    return this.select({ sql: 'pragma wal_checkpoint(TRUNCATE)', params: [] });
  }

  close(): void {
    this.db.close();
  }

  private migrate(schema: SqlSchema): void {
    const current = Number(this.db.selectValue('pragma user_version') ?? 0);
    if (current === schema.version) return;
    const upgrades = schema.upgrades ?? [];
    if (current > schema.version || (current !== 0 && upgrades.length < schema.version - 1)) {
      // A file from another version of the app that no step leads from: guessing would lose data.
      throw new SqliteError(`database has schema version ${current}, expected ${schema.version}`, undefined);
    }
    this.db.transaction((db) => {
      if (current === 0) for (const sql of schema.creation) db.exec(sql);
      for (let v = Math.max(current, 1); v < schema.version; v += 1) {
        for (const sql of upgrades[v - 1] ?? []) db.exec(sql);
      }
      db.exec(`pragma user_version = ${Math.trunc(schema.version)}`);
    });
  }
}

function bindOf(statement: SqlStatement): WasmValue[] | undefined {
  return statement.params.length === 0 ? undefined : [...statement.params];
}

function execOf(statement: SqlStatement): { sql: string; bind?: WasmValue[] } {
  const bind = bindOf(statement);
  return bind ? { sql: statement.sql, bind } : { sql: statement.sql };
}

function toSqlValue(value: WasmValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  // Blobs are never written by the store; a blob here means a foreign or damaged file.
  throw new SqliteError('unexpected blob column', undefined);
}

/** The error as it crosses the worker boundary: message and SQLite result code. */
export function describeSqliteError(error: unknown): { message: string; resultCode: number | undefined } {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { message: error.message, resultCode: typeof code === 'number' ? code : undefined };
  }
  return { message: String(error), resultCode: undefined };
}
