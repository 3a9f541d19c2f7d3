import pg from 'pg';
import { type Database, DatabaseClosedError, type Queryable, type QueryResult } from './database';

/** Connections the pool keeps open at most; PostgreSQL's own default limit is 100 for all clients. */
export const DEFAULT_POOL_SIZE = 20;
/** A dropped LISTEN connection is opened again after this, doubling up to the maximum. */
const LISTEN_RETRY_MIN_MS = 250;
const LISTEN_RETRY_MAX_MS = 10_000;
/** Same session default as the embedded engine and the hosted platform, set when a connection opens. */
const SESSION_OPTIONS = '-c search_path="$user",public,extensions';

const INT8_OID = 20;

/**
 * The embedded engine hands out `bigint` columns as numbers; the callers rely on that (counts,
 * sign counters, versions), so the pool parses them the same way. Values beyond 2^53 do not occur
 * in this schema.
 */
function typeParsers(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format ?? 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

function clientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types: typeParsers(), options: SESSION_OPTIONS };
}

interface Session {
  client: pg.PoolClient | pg.Client;
  /** Gives the connection back; with an error it is thrown away instead of reused. */
  release(error?: Error): void;
}

function wrap(client: pg.PoolClient | pg.Client | pg.Pool): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const result = await client.query(sql, [...params]);
      return {
        rows: result.rows as T[],
        fields: result.fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
        affectedRows: result.rowCount ?? 0,
      };
    },
    async exec(sql: string): Promise<void> {
      // Without parameters pg uses the simple protocol, which runs several statements.
      await client.query(sql);
    },
  };
}

export class TransactionAbortedError extends Error {
  constructor() {
    super('The transaction was aborted by an earlier error and has been rolled back');
    this.name = 'TransactionAbortedError';
  }
}

async function inTransaction<T>(session: Session, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const { client } = session;
  try {
    await client.query('begin');
    const value = await fn(wrap(client));
    const commit = await client.query('commit');
    // A failed statement whose error the callback swallowed turns COMMIT into ROLLBACK silently.
    if (commit.command === 'ROLLBACK') throw new TransactionAbortedError();
    session.release();
    return value;
  } catch (error) {
    try {
      await client.query('rollback');
      session.release();
    } catch (rollbackError) {
      // A connection that cannot even roll back is not given to the next request.
      session.release(rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError)));
    }
    throw error;
  }
}

/**
 * Keeps one connection LISTENing for every channel anybody listens to, and opens it again when it
 * drops. Notifications sent while it was down are missed; callers that cannot afford that read the
 * durable rows behind the notification.
 */
function createListener(config: pg.ClientConfig) {
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let stopped = false;
  let retryMs = LISTEN_RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | undefined;

  const quote = (channel: string) => `"${channel.replaceAll('"', '""')}"`;

  function scheduleReconnect(): void {
    if (stopped || retryTimer !== undefined || handlers.size === 0) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect().catch(() => scheduleReconnect());
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, LISTEN_RETRY_MAX_MS);
  }

  function connect(): Promise<pg.Client> {
    if (client !== undefined) return Promise.resolve(client);
    connecting ??= (async () => {
      const next = new pg.Client(config);
      next.on('notification', (message) => {
        for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      const lost = () => {
        if (client === next) client = undefined;
        next.removeAllListeners('error');
        next.on('error', () => undefined);
        scheduleReconnect();
      };
      next.on('error', lost);
      next.on('end', lost);
      try {
        await next.connect();
        for (const channel of handlers.keys()) await next.query(`listen ${quote(channel)}`);
      } catch (error) {
        await next.end().catch(() => undefined);
        throw error;
      }
      client = next;
      retryMs = LISTEN_RETRY_MIN_MS;
      return next;
    })().finally(() => {
      connecting = undefined;
    });
    return connecting;
  }

  return {
    async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
      let set = handlers.get(channel);
      const first = set === undefined;
      if (set === undefined) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(onPayload);
      const connected = client !== undefined;
      const current = await connect();
      // A fresh connection already LISTENs to every registered channel.
      if (first && connected) await current.query(`listen ${quote(channel)}`);
      return async () => {
        set.delete(onPayload);
        if (set.size > 0) return;
        handlers.delete(channel);
        await client?.query(`unlisten ${quote(channel)}`).catch(() => undefined);
      };
    },
    async close(): Promise<void> {
      stopped = true;
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      const current = client ?? (await connecting?.catch(() => undefined));
      client = undefined;
      await current?.end().catch(() => undefined);
    },
  };
}

export interface PostgresDatabaseOptions {
  /** Most connections open at once; requests beyond it wait for a free one. */
  poolSize?: number;
}

/**
 * A `Database` on a PostgreSQL server through a connection pool: statements and transactions of
 * different requests run in parallel, each transaction on a connection of its own. Session state
 * never outlives a transaction (callers use `set_config(..., true)`), so a connection returned to
 * the pool carries nothing of the request before.
 */
export function createPostgresDatabase(url: string, options: PostgresDatabaseOptions = {}): Database {
  const config = clientConfig(url);
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? DEFAULT_POOL_SIZE });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const listener = createListener(config);
  let closed = false;
  const direct = wrap(pool);

  function open(): void {
    if (closed) throw new DatabaseClosedError();
  }

  return {
    get closed() {
      return closed;
    },
    async query<T>(sql: string, params?: readonly unknown[]) {
      open();
      return direct.query<T>(sql, params);
    },
    async exec(sql: string) {
      open();
      await direct.exec(sql);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      open();
      const client = await pool.connect();
      return inTransaction({ client, release: (error) => client.release(error ?? false) }, fn);
    },
    async listen(channel, onPayload) {
      open();
      return listener.listen(channel, onPayload);
    },
    async close() {
      if (closed) return;
      closed = true;
      await listener.close();
      await pool.end();
    },
  };
}

/**
 * Runs `fn` with a `Database` on one connection that holds a session-wide advisory lock, so that
 * servers starting together on one database install the schema one after the other.
 */
export async function withInstallLock<T>(url: string, fn: (db: Database) => Promise<T>): Promise<T> {
  const client = new pg.Client(clientConfig(url));
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(`select pg_advisory_lock(hashtext('quirlhaus.install'))`);
    let tail: Promise<unknown> = Promise.resolve();
    const enqueue = <R>(work: () => Promise<R>): Promise<R> => {
      const run = tail.then(work, work);
      tail = run.catch(() => undefined);
      return run;
    };
    const direct = wrap(client);
    const single: Database = {
      closed: false,
      query: (sql, params) => enqueue(() => direct.query(sql, params)),
      exec: (sql) => enqueue(() => direct.exec(sql)),
      transaction: (work) => enqueue(() => inTransaction({ client, release: () => undefined }, work)),
      listen: () => Promise.reject(new Error('not available while installing')),
      close: async () => undefined,
    };
    return await fn(single);
  } finally {
    await client.end().catch(() => undefined);
  }
}
