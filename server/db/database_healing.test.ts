import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConnectionEvent,
  createDatabase,
  type Database,
  DatabaseUnavailableError,
  type Queryable,
  RollbackOnPurpose,
} from './database';

// A regular expression this deep overflows PostgreSQL's regex compiler in a way PGlite reports late:
// the transaction seems to succeed and the connection answers the next statement out of turn.
const WEDGING_REGEX = `${'('.repeat(3000)}a${')'.repeat(3000)}`;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function memoryDatabase(): Promise<Database> {
  const db = createDatabase(await PGlite.create());
  cleanup.push(() => db.close());
  return db;
}

describe('a connection upset by one request', () => {
  it('fails that request and answers the next one correctly', async () => {
    const db = await memoryDatabase();
    await db.exec('create table t (n int); insert into t values (1)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('update t set n = 2');
        await tx.query(`select 'aaa' ~ $1`, [WEDGING_REGEX]);
      }),
    ).rejects.toThrow();
    // The update of the failed request is gone, and every later call gets its own answer.
    const after = await db.transaction((tx) => tx.query<{ n: number }>('select n from t'));
    expect(after.rows).toEqual([{ n: 1 }]);
    expect((await db.query<{ x: string }>('select $1::text as x', ['next'])).rows).toEqual([{ x: 'next' }]);
  });

  it('rolls back whatever a thrown error leaves open, for callers outside transactions too', async () => {
    const db = await memoryDatabase();
    await expect(db.exec('begin; select 1/0')).rejects.toThrow();
    expect((await db.query<{ x: number }>('select 7 as x')).rows).toEqual([{ x: 7 }]);
  });
});

/** A database whose mending statements (a rollback outside any transaction) are counted. */
async function countedDatabase(): Promise<{ db: Database; mendings: () => number }> {
  const pg = await PGlite.create();
  let mendings = 0;
  const exec = pg.exec.bind(pg);
  pg.exec = (sql, options) => {
    if (sql === 'rollback') mendings += 1;
    return exec(sql, options);
  };
  const db = createDatabase(pg);
  await db.exec(`
    create table t (n int primary key);
    insert into t values (1);
    create function refuse(p_state text) returns void language plpgsql as $$
      begin raise exception using errcode = p_state, message = 'refused: test_refusal', hint = 'test_refusal'; end $$;
    create role tester;
    grant select, insert on t to tester;
    alter table t enable row level security;
    create policy t_read on t for select to tester using (true);
    create policy t_insert on t for insert to tester with check (n < 0);
  `);
  return { db, mendings: () => mendings };
}

describe('a failed transaction', () => {
  let counted: { db: Database; mendings: () => number };
  beforeAll(async () => {
    counted = await countedDatabase();
  });
  afterAll(() => counted.db.close());

  it.each<[string, boolean, RegExp, (tx: Queryable) => Promise<unknown>]>([
    ['a named refusal', false, /test_refusal/, (tx) => tx.query(`select refuse('P0001')`)],
    ['a refusal of the permission kind', false, /test_refusal/, (tx) => tx.query(`select refuse('42501')`)],
    [
      'a row-level security denial',
      false,
      /row-level security/,
      async (tx) => {
        await tx.query(`select set_config('role', 'tester', true)`);
        await tx.query('insert into t values (2)');
      },
    ],
    ['a unique violation', false, /duplicate key/, (tx) => tx.query('insert into t values (1)')],
    ['another database error', true, /division by zero/, (tx) => tx.query('select 1/0')],
    [
      'an error of the caller',
      true,
      /decoding failed/,
      async (tx) => {
        await tx.query('select 1');
        throw new Error('decoding failed');
      },
    ],
    [
      'a refusal the caller swallowed (the probe meets the aborted transaction)',
      true,
      /out of turn/,
      (tx) => tx.query(`select refuse('P0001')`).catch(() => undefined),
    ],
  ])('after %s, mends the connection: %s', async (_what, mended, message, work) => {
    const { db, mendings } = counted;
    const before = mendings();
    await expect(db.transaction(work)).rejects.toThrow(message);
    expect(mendings() > before).toBe(mended);
    // Whichever way it went, nothing of it stayed and the next call gets its own answer.
    const next = await db.transaction((tx) =>
      tx.query<{ n: number; x: string }>('select n, $1::text as x from t', ['next']),
    );
    expect(next.rows).toEqual([{ n: 1, x: 'next' }]);
  });

  it('ended on purpose rolls back and hands out what the callback found, without mending', async () => {
    const { db, mendings } = counted;
    const before = mendings();
    const ended = await db
      .transaction(async (tx) => {
        await tx.query('insert into t values (3)');
        const { rows } = await tx.query<{ c: number }>('select count(*)::int as c from t');
        throw new RollbackOnPurpose(rows[0]?.c);
      })
      .catch((error: unknown) => error);
    expect(ended).toBeInstanceOf(RollbackOnPurpose);
    expect((ended as RollbackOnPurpose<number>).value).toBe(2);
    expect(mendings()).toBe(before);
    expect((await db.query<{ n: number }>('select n from t')).rows).toEqual([{ n: 1 }]);
  });

  it('ended on purpose after a statement upset the connection fails as out of turn and is mended', async () => {
    const { db, mendings } = counted;
    const before = mendings();
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`select 'aaa' ~ $1`, [WEDGING_REGEX]);
        throw new RollbackOnPurpose(true);
      }),
    ).rejects.toThrow('out of turn');
    expect(mendings()).toBeGreaterThan(before);
    expect((await db.query<{ x: string }>('select $1::text as x', ['next'])).rows).toEqual([{ x: 'next' }]);
  });
});

describe('a connection that stays broken', () => {
  it('is reopened on the same data folder, listeners included', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qh-heal-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const events: ConnectionEvent[] = [];
    const first = await PGlite.create({ dataDir: dir });
    const db = createDatabase(first, {
      reopen: () => PGlite.create({ dataDir: dir }),
      onConnectionEvent: (event) => events.push(event),
    });
    cleanup.push(() => db.close());
    await db.exec('create table kept (n int); insert into kept values (5)');
    const heard: string[] = [];
    await db.listen('news', (payload) => heard.push(payload));
    // Closed behind the wrapper's back: every statement on it fails from now on.
    await first.close();
    await expect(db.query('select 1')).rejects.toThrow();
    expect(events).toEqual(['broken', 'reopened']);
    expect((await db.query<{ n: number }>('select n from kept')).rows).toEqual([{ n: 5 }]);
    await db.exec(`notify news, 'again'`);
    await expect.poll(() => heard).toEqual(['again']);
  });

  it('without a way to reopen, refuses requests as unavailable instead of failing them oddly', async () => {
    const pg = await PGlite.create();
    const db = createDatabase(pg);
    await pg.close();
    await expect(db.query('select 1')).rejects.toThrow();
    await expect(db.transaction((tx) => tx.query('select 1'))).rejects.toBeInstanceOf(
      DatabaseUnavailableError,
    );
  });
});
