import type { PGlite, Transaction } from '@electric-sql/pglite';

/** A result set as PGlite returns it, rows typed by the caller. */
export interface QueryResult<T> {
  rows: T[];
  fields: readonly { name: string; dataTypeID: number }[];
  affectedRows: number;
}

/** What runs statements: the database itself (each call its own transaction) or an open transaction. */
export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, setup scripts). */
  exec(sql: string): Promise<void>;
}

/**
 * The one embedded PostgreSQL connection, shared by every service of the server.
 *
 * PGlite has a single connection, so work is serialised through one queue: a transaction runs
 * alone from its BEGIN to its COMMIT, and nothing of another request can slip in between its
 * statements. Statements run as the database owner; callers that act for a client switch the role
 * themselves inside their transaction (`set_config('role', ..., true)`).
 *
 * Never call the `Database` itself from inside `transaction`'s callback: that waits for the
 * transaction that is waiting for it. Use the `tx` handed to the callback.
 */
export interface Database extends Queryable {
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `onPayload` for every NOTIFY on `channel`, after the notifying transaction commits.
   * The callback runs while the queue is busy: it may start new work but must not wait for it.
   * Resolves to a function that stops listening.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Waits for queued work, then closes the connection (flushing a persisted data folder). */
  close(): Promise<void>;
  readonly closed: boolean;
  /**
   * A gzip-compressed tar of the embedded engine's data folder, taken between two transactions, so
   * that it holds exactly the committed ones. Absent on PostgreSQL, which has its own tools.
   */
  dumpDataFolder?(): Promise<Uint8Array>;
}

/** A PostgreSQL error as the server reports it (SQLSTATE, message, DETAIL, HINT). */
export interface DbError {
  code: string;
  message: string;
  detail: string | undefined;
  hint: string | undefined;
}

/** The PostgreSQL error inside `error`, or undefined when it is something else. */
export function asDbError(error: unknown): DbError | undefined {
  if (!(error instanceof Error)) return undefined;
  const fields = error as Error & { code?: unknown; detail?: unknown; hint?: unknown; severity?: unknown };
  if (typeof fields.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fields.code)) return undefined;
  if (fields.severity === undefined) return undefined;
  return {
    code: fields.code,
    message: error.message,
    detail: typeof fields.detail === 'string' ? fields.detail : undefined,
    hint: typeof fields.hint === 'string' ? fields.hint : undefined,
  };
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is closed');
    this.name = 'DatabaseClosedError';
  }
}

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const result = await target.query<T>(sql, [...params]);
      return { rows: result.rows, fields: result.fields, affectedRows: result.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/** Wraps an open PGlite instance; the `Database` owns it from now on and closes it. */
export function createDatabase(pg: PGlite): Database {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  // Chains `work` after everything queued before it; a failure of one item never blocks the next.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new DatabaseClosedError());
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  const direct = wrap(pg);
  return {
    get closed() {
      return closed;
    },
    query<T>(sql: string, params?: readonly unknown[]) {
      return enqueue(() => direct.query<T>(sql, params));
    },
    exec(sql: string) {
      return enqueue(() => direct.exec(sql));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return enqueue(() => pg.transaction((tx) => fn(wrap(tx))));
    },
    listen(channel: string, onPayload: (payload: string) => void) {
      return enqueue(async () => {
        const stop = await pg.listen(channel, onPayload);
        return () => (closed ? Promise.resolve() : enqueue(() => stop()));
      });
    },
    dumpDataFolder() {
      return enqueue(async () => new Uint8Array(await (await pg.dumpDataDir('gzip')).arrayBuffer()));
    },
    async close() {
      if (closed) return;
      const drained = tail;
      closed = true;
      await drained;
      await pg.close();
    },
  };
}
