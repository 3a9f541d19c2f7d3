/*
 * Starts a database on a temporary data folder and checks which project migrations ran. Every test
 * gets fresh folders with two migrations, and `steps` stands for one complete start and stop, so
 * calling it again tests a restart on the same data.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MigrationChangedError, MigrationFailedError } from './migrations';
import { openDatabase } from './open_database';

let dir: string;
let migrationsDir: string;
let dataDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-migrations-'));
  migrationsDir = join(dir, 'migrations');
  dataDir = join(dir, 'data');
  await mkdir(migrationsDir);
  // Written before 0001 on purpose: run in this order the insert would fail, as its table would
  // not exist yet.
  await writeFile(join(migrationsDir, '0002_rows.sql'), 'insert into public.runs (step) values (2);');
  await writeFile(join(migrationsDir, '0001_table.sql'), 'create table public.runs (step int);');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function steps(): Promise<number[]> {
  // With a `dataDir` the embedded engine is used even if a test server is configured, and the
  // ledger of applied files survives the close.
  const db = await openDatabase({ dataDir, migrationsDir });
  try {
    return (await db.query<{ step: number }>('select step from public.runs order by step')).rows.map(
      (r) => r.step,
    );
  } finally {
    await db.close();
  }
}

describe('project migrations', () => {
  it('run in name order, each once, and a new file runs on the next start', async () => {
    expect(await steps()).toEqual([2]);
    // A second run of 0002 would give [2, 2].
    expect(await steps()).toEqual([2]);
    await writeFile(join(migrationsDir, '0003_more.sql'), 'insert into public.runs (step) values (3);');
    expect(await steps()).toEqual([2, 3]);
  });

  it('refuse to start when an applied file was changed', async () => {
    expect(await steps()).toEqual([2]);
    await writeFile(join(migrationsDir, '0002_rows.sql'), 'insert into public.runs (step) values (20);');
    await expect(openDatabase({ dataDir, migrationsDir })).rejects.toBeInstanceOf(MigrationChangedError);
  });

  it('leave nothing of a failing file behind and name it', async () => {
    await writeFile(
      join(migrationsDir, '0003_broken.sql'),
      'insert into public.runs values (3); select 1/0;',
    );
    // One start, checked twice below through the same promise.
    const opening = openDatabase({ dataDir, migrationsDir });
    await expect(opening).rejects.toBeInstanceOf(MigrationFailedError);
    await expect(opening).rejects.toThrow(/0003_broken\.sql/);
    await rm(join(migrationsDir, '0003_broken.sql'));
    // The insert of 3 succeeded before the division failed; its absence shows that the whole file
    // was rolled back.
    expect(await steps()).toEqual([2]);
  });
});
