import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionEvent, createDatabase, type Database, DatabaseUnavailableError } from './database';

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
