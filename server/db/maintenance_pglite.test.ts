/*
 * Checks how a server keeps up its embedded database: after a quiet time it vacuums rewritten
 * tables and checkpoints, reads alone start nothing, and open requests hold it off. The tests of
 * the first suite share one server, data folder and event list and must run in order, because the
 * expected sums add up every update so far: 5 per row after the first test, 10 after the third, 70
 * in the fourth. Work is provoked with `churn`, runs are seen through the reported events, and
 * results are compared through table statistics and REST reads. The second suite uses a server of
 * its own and restarts it on the same folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server';
import { testClient } from '../server_test_helpers';
import type { Queryable } from './database';
import type { MaintenanceEvent } from './maintenance';

// Short enough for a test, long enough that the statements of one step of the test count as one burst.
const IDLE_MS = 300;
// Within one page of a REST read.
const ROWS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms until `check` returns something other than undefined. Even `false` or 0 ends
 * the wait, so callers with a condition return `true : undefined`. The check comes before the
 * deadline test, so a value found on the last round still counts.
 */
async function until<T>(what: string, check: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

async function stats(db: Queryable, table: string) {
  const { rows } = await db.query<{ dead: number; vacuumed: Date | null }>(
    `select n_dead_tup::int as dead, last_vacuum as vacuumed from pg_stat_all_tables
     where schemaname = 'public' and relname = $1`,
    [table],
  );
  return rows[0];
}

/** Every row of the churned table was rewritten `times` times: that many dead versions of each. */
async function churn(db: Queryable, times: number): Promise<void> {
  // No `where`, so one pass leaves 1,000 old row versions and raises the table's sum by 1,000.
  for (let i = 0; i < times; i++) await db.query('update public.churn set v = v + 1');
}

/**
 * Reads through the REST interface rather than `db`, which is why the schema grants `select` to
 * anon. The row count shows lost rows, the sum lost or repeated updates.
 */
async function readBack(server: RunningServer): Promise<{ rows: number; sum: number }> {
  const { data, error } = await testClient(server.url, server.publishableKey)
    .from('churn')
    .select('v')
    .range(0, ROWS - 1);
  if (error) throw new Error(error.message);
  const values = (data as { v: number }[]).map((row) => row.v);
  return { rows: values.length, sum: values.reduce((a, b) => a + b, 0) };
}

const SCHEMA = `
  create table public.churn (id int primary key, v int not null);
  grant select on public.churn to anon;
  insert into public.churn select g, 0 from generate_series(1, ${ROWS}) g;
  create table public.bulk (id int primary key, note text not null);`;

describe('the database upkeep on the embedded engine', () => {
  let dataDir: string;
  let server: RunningServer;
  const events: MaintenanceEvent[] = [];
  // A function, because `events` keeps growing while the server runs: each call filters the list
  // anew.
  const ran = () => events.filter((e) => e.kind === 'ran');

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qh-upkeep-'));
    server = await startServer({ dataDir, maintenanceIdleMs: IDLE_MS, onMaintenance: (e) => events.push(e) });
    await server.db.exec(SCHEMA);
  });
  afterAll(async () => {
    // `server` is still undefined if the setup failed before the start; the folder must go in that
    // case too.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('vacuums what was rewritten and checkpoints the grown log once the server is quiet', async () => {
    await churn(server.db, 5);
    // More log than a segment: the run ends with a checkpoint.
    await server.db.query(
      `insert into public.bulk select g, repeat('x', 120) from generate_series(1, 150000) g`,
    );
    // Noted before the quiet time, so that a checkpoint made by the run shows as a different redo
    // position.
    const checkpointBefore = await server.db.query<{ redo: string }>(
      'select redo_lsn::text as redo from pg_control_checkpoint()',
    );
    // A part of them the engine prunes itself while it reads; most stay until a vacuum.
    expect((await stats(server.db, 'churn'))?.dead).toBeGreaterThan(3 * ROWS);

    const report = await until('an upkeep run', () => ran()[0]);
    expect(events.filter((e) => e.kind === 'failed')).toEqual([]);
    expect(report).toMatchObject({ checkpoint: true, interrupted: false });
    expect(report.kind === 'ran' && report.vacuumed).toEqual(
      expect.arrayContaining(['public.churn', 'public.bulk']),
    );
    const after = await stats(server.db, 'churn');
    expect(after?.dead).toBe(0);
    // PostgreSQL sets `last_vacuum` only for an explicit VACUUM, so pruning during reads cannot
    // satisfy this.
    expect(after?.vacuumed).not.toBeNull();
    const checkpointAfter = await server.db.query<{ redo: string; since: number }>(
      `select redo_lsn::text as redo, pg_wal_lsn_diff(pg_current_wal_lsn(), redo_lsn)::float8 as since
       from pg_control_checkpoint()`,
    );
    expect(checkpointAfter.rows[0]?.redo).not.toBe(checkpointBefore.rows[0]?.redo);
    // Less than 1 MiB of log after the redo position: the checkpoint came after the bulk of the
    // writing, not before it.
    expect(checkpointAfter.rows[0]?.since).toBeLessThan(1024 * 1024);
    expect(await readBack(server)).toEqual({ rows: ROWS, sum: 5 * ROWS });
  });

  it('does not run again while only reads come', async () => {
    const runs = ran().length;
    const vacuumed = (await stats(server.db, 'churn'))?.vacuumed;
    // Each pause is 450 ms, longer than the 300 ms quiet time, so a run would have its chance
    // after every read.
    for (let i = 0; i < 3; i++) {
      expect(await readBack(server)).toEqual({ rows: ROWS, sum: 5 * ROWS });
      await sleep(IDLE_MS * 1.5);
    }
    await sleep(IDLE_MS * 2);
    expect(ran().length).toBe(runs);
    expect((await stats(server.db, 'churn'))?.vacuumed).toEqual(vacuumed);
  });

  it('waits for a request whose body is still coming, though it has not reached the database yet', async () => {
    const runs = ran().length;
    // Leaves dead rows to clean up, so that the missing run below is due to the open request and
    // not to a lack of work.
    await churn(server.db, 5);
    const body = JSON.stringify({ p_label: 'slow' });
    // Node's plain `request` allows the body to go out in two pieces. The declared length is the
    // whole 18 bytes, so after the first 5 the server still has 13 to wait for.
    const slow = request(`${server.url}/rest/v1/rpc/register_personal_device`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      slow.on('response', (response) => {
        // Drains the answer; unless it is consumed, `end` never fires and `answered` stays
        // pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      slow.on('error', reject);
    });
    slow.write(body.slice(0, 5));
    // Four quiet times, 1,200 ms, with work waiting and no other request.
    await sleep(IDLE_MS * 4);
    expect(ran().length).toBe(runs);

    slow.end(body.slice(5));
    // Anonymous: refused, but answered.
    expect(await answered).toBeGreaterThanOrEqual(400);
    await until('the run after the request', () => (ran().length > runs ? true : undefined));
    expect((await stats(server.db, 'churn'))?.dead).toBe(0);
  });

  it('answers correctly during a run, and finishes the run in a later quiet time', async () => {
    const runs = ran().length;
    await churn(server.db, 60);
    await server.db.query(`update public.bulk set note = note || 'y' where id % 4 = 0`);
    // Into the quiet time, when the run has begun with the largest table: the read waits at most for
    // that table's statement, and the run leaves the rest for later.
    await sleep(IDLE_MS + 60);
    // 5 + 5 + 60 updates of each row so far make 70, whether or not the run is still going on.
    expect(await readBack(server)).toEqual({ rows: ROWS, sum: 70 * ROWS });
    await until('every table vacuumed', () => (ran().length > runs ? true : undefined));
    // The wait above ends with the first new run event, even one that was interrupted; this leaves
    // time for a later run to do the rest.
    await sleep(IDLE_MS * 4);
    expect(events.filter((e) => e.kind === 'failed')).toEqual([]);
    expect((await stats(server.db, 'churn'))?.dead).toBe(0);
    expect(await readBack(server)).toEqual({ rows: ROWS, sum: 70 * ROWS });
  });
});

describe('a server stopped while its upkeep runs', () => {
  it('closes cleanly and starts again on its data folder with every row', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-upkeep-stop-'));
    const events: MaintenanceEvent[] = [];
    let server = await startServer({
      dataDir,
      maintenanceIdleMs: IDLE_MS,
      onMaintenance: (e) => events.push(e),
    });
    try {
      await server.db.exec(SCHEMA);
      await churn(server.db, 100);
      // 60 ms past the quiet time, so that the close falls into the upkeep of the rows just
      // rewritten.
      await sleep(IDLE_MS + 60);
      await server.close();
      expect(events.filter((e) => e.kind === 'failed')).toEqual([]);

      // Assigned to the same variable so that `finally` closes the second server before the folder
      // is removed.
      server = await startServer({ dataDir, maintenanceIdleMs: IDLE_MS });
      expect(await readBack(server)).toEqual({ rows: ROWS, sum: 100 * ROWS });
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
