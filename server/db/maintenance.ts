import type { Database, Queryable, QueryResult } from './database';

/**
 * How long the server must have been without requests and database work before the embedded
 * engine's upkeep runs: a household's use comes in bursts, and the upkeep waits for the pause after one.
 */
export const MAINTENANCE_IDLE_MS = 60_000;

/** What one upkeep run did, for the operator's log. */
export interface MaintenanceReport {
  /** Tables vacuumed (and analysed), as `schema.table`. */
  vacuumed: string[];
  /** Tables only analysed. */
  analyzed: string[];
  /** Whether a checkpoint ended the run, so that old write-ahead log could be reused. */
  checkpoint: boolean;
  /** From the run's first statement until its last one answered. */
  ms: number;
  /** A request or the server's stop came before it was done; the rest waits for the next pause. */
  interrupted: boolean;
}

export type MaintenanceEvent = ({ kind: 'ran' } & MaintenanceReport) | { kind: 'failed'; error: unknown };

export interface MaintenanceOptions {
  /** Quiet time before a run; defaults to `MAINTENANCE_IDLE_MS`. */
  idleMs?: number;
  /** Hears every run that did something, and every run that failed. */
  onEvent?: (event: MaintenanceEvent) => void;
}

/**
 * The upkeep that PostgreSQL's background workers give a server, for the embedded engine, which runs
 * in single-user mode and has none: no autovacuum (every update and removal leaves dead rows that only
 * VACUUM makes reusable, so the tables and their indexes grow without end) and no checkpointer (the
 * write-ahead log is never recycled, so it grows without end, and a start after a crash replays all of it).
 *
 * When the server has been quiet for `idleMs` after writes, it vacuums and analyses the tables that
 * autovacuum would (the engine's own thresholds), one statement per table, then checkpoints when the log
 * has grown by a segment or the last checkpoint is older than `checkpoint_timeout`. Every statement goes
 * through the database's one queue, so none runs beside a request; before each one it checks that no
 * request, database call (a backup's dump included) or stop has come meanwhile, and otherwise leaves the
 * rest for the next pause. A statement already running cannot be interrupted: each is kept short.
 */
export interface Maintenance {
  /** The database as the server's services use it: their calls count as activity. */
  readonly database: Database;
  /** Marks a request as started; the function returned marks it done (calling it again does nothing). */
  begin(): () => void;
  /** No further statement starts; resolves once the one running has answered. */
  stop(): Promise<void>;
}

interface WalState {
  lsn: string;
  wal_since_checkpoint: number;
  checkpoint_age_s: number;
  segment_bytes: number;
  checkpoint_timeout_s: number;
}

// Where the log stands, and how far and how long ago the last checkpoint was.
const WAL_STATE_SQL = `
  select pg_catalog.pg_current_wal_lsn()::text as lsn,
         pg_catalog.pg_wal_lsn_diff(pg_catalog.pg_current_wal_lsn(), c.redo_lsn)::float8 as wal_since_checkpoint,
         extract(epoch from pg_catalog.now() - c.checkpoint_time)::float8 as checkpoint_age_s,
         (select s.setting::float8 from pg_catalog.pg_settings s where s.name = 'wal_segment_size') as segment_bytes,
         (select s.setting::float8 from pg_catalog.pg_settings s where s.name = 'checkpoint_timeout')
           as checkpoint_timeout_s
  from pg_catalog.pg_control_checkpoint() c`;

// The tables autovacuum would pick, by its own settings: dead rows or new rows past their thresholds
// (vacuum), or changed rows past the analyse threshold. Names are quoted here, from the catalogue.
const TABLES_DUE_SQL = `
  with t as (
    select pg_catalog.format('%I.%I', s.schemaname, s.relname) as name,
           greatest(c.reltuples, 0)::float8 as tuples,
           s.n_dead_tup::float8 as dead, s.n_ins_since_vacuum::float8 as inserted,
           s.n_mod_since_analyze::float8 as modified
    from pg_catalog.pg_stat_all_tables s
    join pg_catalog.pg_class c on c.oid = s.relid
    where c.relkind = 'r' and s.schemaname not in ('pg_toast', 'information_schema')
  ), setting as (
    select pg_catalog.current_setting('autovacuum_vacuum_threshold')::float8 as vt,
           pg_catalog.current_setting('autovacuum_vacuum_scale_factor')::float8 as vs,
           pg_catalog.current_setting('autovacuum_vacuum_insert_threshold')::float8 as it,
           pg_catalog.current_setting('autovacuum_vacuum_insert_scale_factor')::float8 as "is",
           pg_catalog.current_setting('autovacuum_analyze_threshold')::float8 as at,
           pg_catalog.current_setting('autovacuum_analyze_scale_factor')::float8 as "as"
  )
  select name,
         dead > vt + vs * tuples or inserted > it + "is" * tuples as vacuum,
         modified > at + "as" * tuples as analyze
  from t, setting
  where dead > vt + vs * tuples or inserted > it + "is" * tuples or modified > at + "as" * tuples
  order by dead + inserted desc, name`;

/** Runs the embedded engine's upkeep beside `db`, which the caller keeps for itself and closes. */
export function startMaintenance(db: Database, options: MaintenanceOptions = {}): Maintenance {
  const idleMs = options.idleMs ?? MAINTENANCE_IDLE_MS;
  let active = 0;
  let lastActiveMs = Date.now();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  // The log position after the last complete run: unchanged, nothing was written since.
  let settledLsn: string | undefined;

  const busy = () => stopped || active > 0;

  function arm(delayMs: number): void {
    if (stopped || timer !== undefined) return;
    timer = setTimeout(onTimer, delayMs);
    // A quiet server must still be able to end its process.
    timer.unref();
  }

  function onTimer(): void {
    timer = undefined;
    if (busy()) return;
    if (running !== undefined) {
      arm(idleMs);
      return;
    }
    const quietMs = Date.now() - lastActiveMs;
    if (quietMs < idleMs) {
      arm(idleMs - quietMs);
      return;
    }
    running = run().finally(() => {
      running = undefined;
    });
  }

  function begin(): () => void {
    active += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      active -= 1;
      lastActiveMs = Date.now();
      arm(idleMs);
    };
  }

  async function tracked<T>(work: () => Promise<T>): Promise<T> {
    const done = begin();
    try {
      return await work();
    } finally {
      done();
    }
  }

  async function run(): Promise<void> {
    const started = performance.now();
    const report: MaintenanceReport = {
      vacuumed: [],
      analyzed: [],
      checkpoint: false,
      ms: 0,
      interrupted: false,
    };
    try {
      const before = await walState(db);
      if (before.lsn === settledLsn) return;
      const due = await db.query<{ name: string; vacuum: boolean; analyze: boolean }>(TABLES_DUE_SQL);
      for (const table of due.rows) {
        if (busy()) {
          report.interrupted = true;
          break;
        }
        // VACUUM cannot run inside a transaction block: a statement of its own.
        if (table.vacuum) {
          await db.exec(`vacuum (analyze) ${table.name}`);
          report.vacuumed.push(table.name);
        } else {
          await db.exec(`analyze ${table.name}`);
          report.analyzed.push(table.name);
        }
      }
      if (!report.interrupted) {
        const wal = await walState(db);
        const due =
          wal.wal_since_checkpoint >= wal.segment_bytes ||
          (wal.wal_since_checkpoint > 0 && wal.checkpoint_age_s >= wal.checkpoint_timeout_s);
        if (due && busy()) report.interrupted = true;
        else if (due) {
          await db.exec('checkpoint');
          report.checkpoint = true;
        }
        if (!report.interrupted) settledLsn = (await walState(db)).lsn;
      }
      report.ms = performance.now() - started;
      if (report.vacuumed.length + report.analyzed.length > 0 || report.checkpoint) {
        options.onEvent?.({ kind: 'ran', ...report });
      }
    } catch (error) {
      // A stop in the middle closes the database under the run: that is no failure.
      if (!stopped) options.onEvent?.({ kind: 'failed', error });
    }
  }

  const dump = db.dumpDataFolder?.bind(db);
  const database: Database = {
    get closed() {
      return db.closed;
    },
    query<T>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>> {
      return tracked(() => db.query<T>(sql, params));
    },
    exec(sql: string) {
      return tracked(() => db.exec(sql));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return tracked(() => db.transaction(fn));
    },
    // Listening itself is no work; what a notification leads to comes back through this object.
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: async () => {
      await stop();
      await db.close();
    },
    ...(dump === undefined ? {} : { dumpDataFolder: () => tracked(dump) }),
  };

  async function stop(): Promise<void> {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    await running;
  }

  return { database, begin, stop };
}

async function walState(db: Queryable): Promise<WalState> {
  const { rows } = await db.query<WalState>(WAL_STATE_SQL);
  const row = rows[0];
  if (row === undefined) throw new Error('no checkpoint state');
  return row;
}
