/*
 * Tests the connection pool against a real PostgreSQL server, and is skipped when no server URL is
 * set. All tests share one scratch database and a pool of two connections, small enough that
 * transactions must reuse them. They cover a swallowed error, state left over from an earlier
 * transaction, and a listener whose connection is cut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database';
import { createPostgresDatabase, TransactionAbortedError } from './postgres_database';
import { createScratchDatabase, type ScratchDatabase } from './scratch_database';
import { TEST_DATABASE_URL_SETTING } from './test_database_setting';

const serverUrl = process.env[TEST_DATABASE_URL_SETTING];
const WAIT_MS = 10_000;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!serverUrl)('the PostgreSQL pool', () => {
  let scratch: ScratchDatabase;
  let db: Database;
  beforeAll(async () => {
    // An empty database is enough here: these are the pool's own rules, not the schema's.
    scratch = await createScratchDatabase(serverUrl as string, [], async () => undefined);
    db = createPostgresDatabase(scratch.url, { poolSize: 2 });
    await db.exec('create table runs (step int)');
  });
  afterAll(async () => {
    await db?.close();
    await scratch?.drop();
  });

  it('never commits a transaction whose failed statement the callback swallowed', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into runs values (1)');
        // PostgreSQL answers the later COMMIT with ROLLBACK and no error, so without the pool's
        // check the caller would take the lost insert for saved.
        await tx.query('select 1/0').catch(() => undefined);
      }),
    ).rejects.toBeInstanceOf(TransactionAbortedError);
    // The count is `int8`, which the pool parses to a number; the driver alone would give the
    // string '0'.
    expect((await db.query('select count(*)::int8 as n from runs')).rows).toEqual([{ n: 0 }]);
  });

  it('hands out connections without the role or settings of the transaction before', async () => {
    // More transactions than connections, so every connection serves several of them.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        db
          .transaction(async (tx) => {
            await tx.query(
              `select set_config('role', 'pg_monitor', true), set_config('request.jwt.claims', $1, true)`,
              [`{"sub":"${i}"}`],
            );
            // Transactions 0, 2 and 4 roll back and the others commit, so both ways of returning a
            // connection are covered.
            if (i % 2 === 0) throw new Error('fails after taking on the role');
          })
          .catch(() => undefined),
      ),
    );
    const after = await Promise.all(
      Array.from({ length: 4 }, () =>
        db.transaction((tx) =>
          tx.query<{ own: boolean; claims: string | null }>(
            `select current_user = session_user as own, nullif(current_setting('request.jwt.claims', true), '') as claims`,
          ),
        ),
      ),
    );
    // `nullif` in the query is needed because a custom setting that was set locally reads as an
    // empty string afterwards, not as null.
    for (const result of after) expect(result.rows[0]).toEqual({ own: true, claims: null });
  });

  it('keeps listening after its connection was cut', async () => {
    const heard: string[] = [];
    const stop = await db.listen('qh_test', (payload) => heard.push(payload));
    await db.query(`select pg_notify('qh_test', 'before')`);
    await until(() => heard.includes('before'), 'the first notification');
    // Finds the listener by its last statement, which was LISTEN. This query itself starts with
    // `select` and so does not match.
    await db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and query ilike 'listen%'`,
    );
    // Sent until one arrives: the listener comes back after a short pause, not at once.
    let sent = 0;
    const deadline = Date.now() + WAIT_MS;
    // Notifications sent while the listener is down are lost, so a single one could be missed;
    // numbered ones go out every 100 ms.
    while (!heard.some((payload) => payload.startsWith('after')) && Date.now() < deadline) {
      await db.query(`select pg_notify('qh_test', $1)`, [`after ${sent++}`]);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(heard.some((payload) => payload.startsWith('after'))).toBe(true);
    await stop();
  });
});
