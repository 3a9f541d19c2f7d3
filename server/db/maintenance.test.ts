import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, QueryResult } from './database';
import { type MaintenanceEvent, startMaintenance } from './maintenance';

const IDLE_MS = 1_000;
const SEGMENT = 16 * 1024 * 1024;

interface Due {
  name: string;
  vacuum: boolean;
  analyze: boolean;
}

/** A database that answers the upkeep's questions from `state` and records every statement it gets. */
function fakeDatabase(state: { lsn: string; walSince: number; ageS: number; due: Due[] }) {
  const statements: string[] = [];
  const held = new Map<string, () => void>();
  let holdNext: string | undefined;
  const result = <T>(rows: unknown[]): QueryResult<T> => ({ rows: rows as T[], fields: [], affectedRows: 0 });
  const db: Database = {
    closed: false,
    async query<T>(sql: string) {
      statements.push(sql);
      if (sql.includes('pg_control_checkpoint')) {
        return result<T>([
          {
            lsn: state.lsn,
            wal_since_checkpoint: state.walSince,
            checkpoint_age_s: state.ageS,
            segment_bytes: SEGMENT,
            checkpoint_timeout_s: 300,
          },
        ]);
      }
      if (sql.includes('pg_stat_all_tables')) return result<T>(state.due);
      return result<T>([]);
    },
    async exec(sql: string) {
      statements.push(sql);
      if (holdNext !== undefined && sql.includes(holdNext)) {
        holdNext = undefined;
        await new Promise<void>((resolve) => held.set(sql, resolve));
      }
      const table = state.due.find((t) => sql.endsWith(` ${t.name}`));
      if (table !== undefined) state.due = state.due.filter((t) => t !== table);
      if (sql === 'checkpoint') state.walSince = 0;
      state.lsn = `${state.lsn}+`;
    },
    transaction: (fn) => fn(db),
    listen: async () => async () => undefined,
    close: async () => undefined,
  };
  return {
    db,
    statements,
    /** The next statement containing `text` waits until `release` is called. */
    hold(text: string) {
      holdNext = text;
    },
    release() {
      for (const resolve of held.values()) resolve();
      held.clear();
    },
    upkeep: () => statements.filter((s) => !s.includes('pg_control_checkpoint')),
  };
}

const due = (...names: string[]): Due[] => names.map((name) => ({ name, vacuum: true, analyze: true }));

let events: MaintenanceEvent[];
beforeEach(() => {
  vi.useFakeTimers();
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the database upkeep', () => {
  it('waits for a quiet time after work, and never starts while work is in flight', async () => {
    const fake = fakeDatabase({ lsn: '0/1', walSince: 0, ageS: 0, due: due('public.a') });
    const upkeep = startMaintenance(fake.db, { idleMs: IDLE_MS, onEvent: (e) => events.push(e) });

    await vi.advanceTimersByTimeAsync(10 * IDLE_MS);
    expect(fake.statements).toEqual([]);

    const request = upkeep.begin();
    await upkeep.database.query('select 1');
    await vi.advanceTimersByTimeAsync(10 * IDLE_MS);
    expect(fake.upkeep()).toEqual(['select 1']);

    request();
    await vi.advanceTimersByTimeAsync(IDLE_MS - 100);
    // More work just before the quiet time is over starts it again.
    await upkeep.database.query('select 2');
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(fake.upkeep()).toEqual(['select 1', 'select 2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.upkeep().slice(2)).toEqual([
      expect.stringContaining('pg_stat_all_tables'),
      'vacuum (analyze) public.a',
    ]);
    expect(events).toMatchObject([{ kind: 'ran', vacuumed: ['public.a'], interrupted: false }]);
    await upkeep.stop();
  });

  it('does nothing but look at the log position when nothing was written since its last run', async () => {
    const fake = fakeDatabase({ lsn: '0/1', walSince: 0, ageS: 0, due: [] });
    const upkeep = startMaintenance(fake.db, { idleMs: IDLE_MS, onEvent: (e) => events.push(e) });
    await upkeep.database.query('select 1');
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    const afterFirst = fake.statements.length;

    // Reads only: the log stays where the first run left it.
    await upkeep.database.query('select 2');
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(fake.statements.slice(afterFirst)).toEqual([
      'select 2',
      expect.stringContaining('pg_control_checkpoint'),
    ]);
    expect(events).toEqual([]);
    await upkeep.stop();
  });

  it('leaves the rest for the next quiet time when a call comes while a table is vacuumed', async () => {
    const fake = fakeDatabase({
      lsn: '0/1',
      walSince: 0,
      ageS: 0,
      due: due('public.a', 'public.b', 'public.c'),
    });
    const upkeep = startMaintenance(fake.db, { idleMs: IDLE_MS, onEvent: (e) => events.push(e) });
    await upkeep.database.query('select 1');
    fake.hold('public.a');
    await vi.advanceTimersByTimeAsync(IDLE_MS);

    // A backup's dump or a request arrives and waits in the queue behind the running statement.
    const request = upkeep.begin();
    fake.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.upkeep().filter((s) => s.startsWith('vacuum'))).toEqual(['vacuum (analyze) public.a']);
    expect(events).toMatchObject([
      { kind: 'ran', vacuumed: ['public.a'], checkpoint: false, interrupted: true },
    ]);

    request();
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(fake.upkeep().filter((s) => s.startsWith('vacuum'))).toEqual([
      'vacuum (analyze) public.a',
      'vacuum (analyze) public.b',
      'vacuum (analyze) public.c',
    ]);
    expect(events[1]).toMatchObject({ kind: 'ran', vacuumed: ['public.b', 'public.c'], interrupted: false });
    await upkeep.stop();
  });

  it('stops after the statement that is running and starts no other', async () => {
    const fake = fakeDatabase({ lsn: '0/1', walSince: SEGMENT, ageS: 0, due: due('public.a', 'public.b') });
    const upkeep = startMaintenance(fake.db, { idleMs: IDLE_MS, onEvent: (e) => events.push(e) });
    await upkeep.database.query('select 1');
    fake.hold('public.a');
    await vi.advanceTimersByTimeAsync(IDLE_MS);

    let stopped = false;
    const stopping = upkeep.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    fake.release();
    await stopping;
    await vi.advanceTimersByTimeAsync(10 * IDLE_MS);
    expect(fake.upkeep().filter((s) => !s.startsWith('select') && !s.includes('pg_stat'))).toEqual([
      'vacuum (analyze) public.a',
    ]);
    expect(events).toMatchObject([{ kind: 'ran', interrupted: true, checkpoint: false }]);
  });

  it.each([
    ['a segment of log since the last checkpoint', SEGMENT, 0, true],
    ['some log and a checkpoint older than checkpoint_timeout', 1, 300, true],
    ['some log and a recent checkpoint', SEGMENT - 1, 299, false],
    ['no log since an old checkpoint', 0, 10_000, false],
  ])('checkpoints or not after %s', async (_case, walSince, ageS, expected) => {
    const fake = fakeDatabase({ lsn: '0/1', walSince, ageS, due: [] });
    const upkeep = startMaintenance(fake.db, { idleMs: IDLE_MS, onEvent: (e) => events.push(e) });
    await upkeep.database.query('select 1');
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(fake.statements.includes('checkpoint')).toBe(expected);
    expect(events).toEqual(expected ? [expect.objectContaining({ kind: 'ran', checkpoint: true })] : []);
    await upkeep.stop();
  });

  it('reports a failed statement and runs again after the next work', async () => {
    const fake = fakeDatabase({ lsn: '0/1', walSince: 0, ageS: 0, due: due('public.a') });
    const exec = fake.db.exec;
    let failures = 1;
    fake.db.exec = async (sql) => {
      if (failures-- > 0) throw new Error('disk full');
      await exec(sql);
    };
    const upkeep = startMaintenance(fake.db, { idleMs: IDLE_MS, onEvent: (e) => events.push(e) });
    await upkeep.database.query('select 1');
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(events).toMatchObject([{ kind: 'failed', error: { message: 'disk full' } }]);

    await upkeep.database.query('select 2');
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(events[1]).toMatchObject({ kind: 'ran', vacuumed: ['public.a'] });
    await upkeep.stop();
  });
});
