import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from './database';

/** One SQL script to apply, under the name it is recorded with. */
export interface SqlScript {
  name: string;
  sql: string;
}

/**
 * What happens when a script that was applied before has changed since:
 * platform scripts are written to be re-run and are applied again; project migrations never change
 * once applied, so a changed one stops the start.
 */
export type OnChanged = 'reapply' | 'fail';

export class MigrationChangedError extends Error {
  constructor(readonly scriptName: string) {
    super(
      `Migration ${scriptName} was changed after it had been applied to this database. ` +
        'Applied migrations are never edited; put the change in a new migration.',
    );
    this.name = 'MigrationChangedError';
  }
}

export class MigrationFailedError extends Error {
  constructor(
    readonly scriptName: string,
    cause: unknown,
  ) {
    super(`Migration ${scriptName} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'MigrationFailedError';
  }
}

function checksumOf(sql: string): string {
  return createHash('sha256').update(sql, 'utf8').digest('hex');
}

const LEDGER_SQL = `
  create schema if not exists embedded_platform;
  create table if not exists embedded_platform.applied_scripts (
    name text primary key,
    checksum text not null,
    applied_at timestamptz not null default now()
  );
  revoke all on schema embedded_platform from public;
`;

/**
 * Applies `scripts` in the given order, each at most once and each in its own transaction, recording
 * its checksum. Returns the names of the scripts that ran now.
 */
export async function applyScripts(
  db: Database,
  scripts: readonly SqlScript[],
  onChanged: OnChanged,
): Promise<string[]> {
  await db.exec(LEDGER_SQL);
  const applied = new Map(
    (
      await db.query<{ name: string; checksum: string }>(
        'select name, checksum from embedded_platform.applied_scripts',
      )
    ).rows.map((row) => [row.name, row.checksum]),
  );
  const ran: string[] = [];
  for (const script of scripts) {
    const checksum = checksumOf(script.sql);
    const previous = applied.get(script.name);
    if (previous === checksum) continue;
    if (previous !== undefined && onChanged === 'fail') throw new MigrationChangedError(script.name);
    try {
      await db.transaction(async (tx) => {
        await tx.exec(script.sql);
        await tx.query(
          `insert into embedded_platform.applied_scripts (name, checksum) values ($1, $2)
           on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
          [script.name, checksum],
        );
      });
    } catch (error) {
      throw new MigrationFailedError(script.name, error);
    }
    ran.push(script.name);
  }
  return ran;
}

/** The `.sql` files of `dir` in name order, recorded as `<prefix><file name>`; none when `dir` is missing. */
export async function readSqlDir(dir: string, prefix: string): Promise<SqlScript[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files = names.filter((name) => name.endsWith('.sql')).sort();
  return Promise.all(
    files.map(async (name) => ({ name: `${prefix}${name}`, sql: await readFile(join(dir, name), 'utf8') })),
  );
}
