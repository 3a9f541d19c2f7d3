import { randomUUID } from 'node:crypto';
import { type PGlite, parse, protocol, type Transaction } from '@electric-sql/pglite';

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

/**
 * Thrown by a transaction's callback to end it with a rollback on purpose (a check that must leave
 * nothing behind), carrying what the check found. The connection is probed before the rollback, as
 * before a commit, so such an ending needs no mending afterwards.
 */
export class RollbackOnPurpose<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back on purpose');
    this.name = 'RollbackOnPurpose';
  }
}

// The SQLSTATEs our own SQL refuses with on purpose: a named refusal (P0001, and the permission and
// conflict kinds of `private.refuse`), which also covers a row-level security denial and a unique
// violation. They are ordinary executor errors, reported in turn; a statement that upsets the
// connection shows up as none of them.
const REFUSAL_SQLSTATES = new Set(['P0001', '42501', '23505']);

/** What a failed call leaves for the connection to mend. */
type Mending = 'none' | 'heal';

/**
 * A transaction's callback threw `raised` and the transaction failed with `error`: only when they
 * are the same was the rollback answered without fault, and only a refusal by rule or an ending on
 * purpose (already probed) then says the connection is in turn. Everything else is healed.
 */
function mendingAfterTransaction(error: unknown, raised: unknown): Mending {
  if (error !== raised) return 'heal';
  if (error instanceof RollbackOnPurpose) return 'none';
  const db = asDbError(error);
  return db !== undefined && REFUSAL_SQLSTATES.has(db.code) ? 'none' : 'heal';
}

/** What the connection reports about itself: found broken, then reopened or not. */
export type ConnectionEvent = 'broken' | 'reopened' | 'reopen_failed';

/** Rollback-and-probe rounds before a connection counts as broken. */
const HEAL_ATTEMPTS = 3;
/** A broken connection is reopened at most this often, so a failing reopen cannot spin. */
export const REOPEN_BACKOFF_MS = 1_000;

/** The connection cannot serve requests right now (it is broken and being reopened). */
export class DatabaseUnavailableError extends Error {
  constructor() {
    super('The database is not available right now');
    this.name = 'DatabaseUnavailableError';
  }
}

/** A statement's answer belonged to another statement: the connection lost track of the protocol. */
export class ConnectionDesyncError extends Error {
  constructor() {
    super('The database connection answered out of turn');
    this.name = 'ConnectionDesyncError';
  }
}

// A fresh value each time: an answer that was meant for an earlier statement cannot match it. Sent
// as one simple query (two calls into the engine instead of the six of a query with parameters); the
// value is ours, a UUID, so it can stand in the text.
async function probe(target: PGlite | Transaction): Promise<boolean> {
  const token = randomUUID();
  try {
    const results = await target.exec(`select '${token}'::text as probe`);
    const rows = results.length === 1 ? results[0]?.rows : undefined;
    return rows?.length === 1 && (rows[0] as { probe?: unknown } | undefined)?.probe === token;
  } catch {
    return false;
  }
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is closed');
    this.name = 'DatabaseClosedError';
  }
}

function textOnly(params: readonly unknown[]): params is readonly (string | null)[] {
  return params.every((param) => typeof param === 'string' || param === null);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/**
 * One statement whose parameters are all text (or null), sent to the engine as one exchange: parse,
 * bind, describe, execute and sync in one message. PGlite's `query` sends each of them on its own to
 * learn the parameters' types for its serializers, which text needs none of: about a sixth of the calls
 * into the engine. The answer is parsed by PGlite's own parsers, so rows come out the same.
 */
async function queryInOneExchange<T>(
  pg: PGlite,
  sql: string,
  values: readonly (string | null)[],
  inTransaction: boolean,
): Promise<QueryResult<T>> {
  const { serialize } = protocol;
  const message = concat([
    serialize.parse({ text: sql }),
    serialize.bind({ values: [...values] }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ]);
  const { messages } = await pg.execProtocol(message, { syncToFs: !inTransaction });
  const result = parse.parseResults(messages, pg.parsers)[0];
  return {
    rows: (result?.rows ?? []) as T[],
    fields: result?.fields ?? [],
    affectedRows: result?.affectedRows ?? 0,
  };
}

function wrap(target: PGlite | Transaction, pg: PGlite): Queryable {
  const inTransaction = target !== pg;
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      if (textOnly(params)) return queryInOneExchange<T>(pg, sql, params, inTransaction);
      const result = await target.query<T>(sql, [...params]);
      return { rows: result.rows, fields: result.fields, affectedRows: result.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

export interface CreateDatabaseOptions {
  /**
   * Opens a fresh instance on the same data when the current one stops answering correctly.
   * Absent (an in-memory database, whose data would be lost), a broken connection stays unavailable.
   */
  reopen?: () => Promise<PGlite>;
  /** Hears that the connection was found broken and what was done about it (for the operator's log). */
  onConnectionEvent?: (event: ConnectionEvent) => void;
}

/**
 * Wraps an open PGlite instance; the `Database` owns it from now on and closes it.
 *
 * Every transaction ends with a probe that must come back unchanged before COMMIT: a statement that
 * upsets the wire protocol (PGlite reports some failures late, or not at all) then fails its own
 * request instead of the next one. After a failure the connection is rolled back and probed again;
 * one that still answers wrongly is reopened, and until that works requests are refused with
 * `DatabaseUnavailableError`. A transaction refused by our own SQL's rules, whose rollback was
 * answered, or one ended on purpose after its probe, skips that mending.
 */
export function createDatabase(pg: PGlite, options: CreateDatabaseOptions = {}): Database {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  let current = pg;
  let unusable = false;
  let lastReopenMs = Number.NEGATIVE_INFINITY;
  const listeners = new Set<{
    channel: string;
    onPayload: (payload: string) => void;
    stop?: () => Promise<void>;
  }>();

  // PGlite runs on the server's own thread, and work chained by promises alone runs back to back:
  // sockets not yet read (a device's first request) would wait until the whole queue is empty,
  // while devices already answered keep refilling it. A turn of the event loop before each item
  // lets new requests join the queue in the order they came.
  const turnOfTheEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Chains `work` after everything queued before it; a failure of one item never blocks the next.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new DatabaseClosedError());
    const run = tail.then(turnOfTheEventLoop, turnOfTheEventLoop).then(work);
    tail = run.catch(() => undefined);
    return run;
  }

  async function reopen(): Promise<void> {
    const open = options.reopen;
    if (open === undefined || Date.now() - lastReopenMs < REOPEN_BACKOFF_MS) return;
    lastReopenMs = Date.now();
    try {
      await current.close().catch(() => undefined);
      current = await open();
      for (const entry of listeners) entry.stop = await current.listen(entry.channel, entry.onPayload);
      unusable = !(await probe(current));
    } catch {
      unusable = true;
    }
    options.onConnectionEvent?.(unusable ? 'reopen_failed' : 'reopened');
  }

  // Runs on the queue, so no other work sees the connection while it is being mended.
  async function heal(): Promise<void> {
    for (let attempt = 0; attempt < HEAL_ATTEMPTS; attempt++) {
      // Ends a transaction that a failed statement left open or aborted; a warning when there is none.
      await current.exec('rollback').catch(() => undefined);
      if (await probe(current)) return;
    }
    unusable = true;
    options.onConnectionEvent?.('broken');
    await reopen();
  }

  async function guarded<T>(
    work: () => Promise<T>,
    mendingAfter: (error: unknown) => Mending = () => 'heal',
  ): Promise<T> {
    if (unusable) await reopen();
    if (unusable) throw new DatabaseUnavailableError();
    try {
      return await work();
    } catch (error) {
      if (mendingAfter(error) === 'heal') await heal();
      throw error;
    }
  }

  return {
    get closed() {
      return closed;
    },
    query<T>(sql: string, params?: readonly unknown[]) {
      return enqueue(() => guarded(() => wrap(current, current).query<T>(sql, params)));
    },
    exec(sql: string) {
      return enqueue(() => guarded(() => wrap(current, current).exec(sql)));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return enqueue(() => {
        // What the callback threw, as opposed to what PGlite's rollback or commit may throw instead.
        let raised: unknown;
        return guarded(
          () =>
            current.transaction(async (tx) => {
              const wrapped = wrap(tx, current);
              let result: T;
              try {
                result = await fn(wrapped);
              } catch (error) {
                if (error instanceof RollbackOnPurpose && !(await probe(tx))) {
                  throw new ConnectionDesyncError();
                }
                raised = error;
                throw error;
              }
              if (!(await probe(tx))) throw new ConnectionDesyncError();
              return result;
            }),
          (error) => mendingAfterTransaction(error, raised),
        );
      });
    },
    listen(channel: string, onPayload: (payload: string) => void) {
      return enqueue(async () => {
        const entry: { channel: string; onPayload: (payload: string) => void; stop?: () => Promise<void> } = {
          channel,
          onPayload,
        };
        entry.stop = await current.listen(channel, onPayload);
        listeners.add(entry);
        return () =>
          closed
            ? Promise.resolve()
            : enqueue(async () => {
                listeners.delete(entry);
                await entry.stop?.();
              });
      });
    },
    dumpDataFolder() {
      // The instance in use now: a reopened connection has replaced the first one.
      return enqueue(() =>
        guarded(async () => new Uint8Array(await (await current.dumpDataDir('gzip')).arrayBuffer())),
      );
    },
    async close() {
      if (closed) return;
      const drained = tail;
      closed = true;
      await drained;
      await current.close();
    },
  };
}
