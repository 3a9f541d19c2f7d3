import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SqlScript } from './migrations';

const TEMPLATE_PREFIX = 'qh_template_';
const SCRATCH_PREFIX = 'qh_scratch_';

export interface ScratchDatabase {
  url: string;
  /** Drops the database, cutting any connection still open to it. */
  drop(): Promise<void>;
}

function urlOf(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

// Names below are made here from hex digits only, never from input.
const ident = (name: string) => `"${name}"`;

async function withAdmin<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * A new, empty-of-data database on `serverUrl` with the schema of `scripts` installed. The schema is
 * installed once into a template named after the scripts' hash; each scratch database is a copy of
 * it, which takes a fraction of running every migration again.
 */
export async function createScratchDatabase(
  serverUrl: string,
  scripts: readonly SqlScript[],
  install: (url: string) => Promise<void>,
): Promise<ScratchDatabase> {
  const hash = createHash('sha256');
  for (const script of scripts) hash.update(`${script.name}\0${script.sql}\0`);
  const template = TEMPLATE_PREFIX + hash.digest('hex').slice(0, 16);
  const name = SCRATCH_PREFIX + randomBytes(8).toString('hex');
  await withAdmin(serverUrl, async (admin) => {
    // Parallel test workers must not build the same template twice.
    await admin.query(`select pg_advisory_lock(hashtext('quirlhaus.template'))`);
    try {
      const exists = await admin.query('select 1 from pg_database where datname = $1', [template]);
      if (exists.rowCount === 0) {
        const building = `${template}_${randomBytes(4).toString('hex')}`;
        await admin.query(`create database ${ident(building)}`);
        try {
          await install(urlOf(serverUrl, building));
        } catch (error) {
          await admin.query(`drop database if exists ${ident(building)} with (force)`);
          throw error;
        }
        // Renamed only when complete, so a failed build never passes for a template.
        await admin.query(`alter database ${ident(building)} rename to ${ident(template)}`);
      }
    } finally {
      await admin.query(`select pg_advisory_unlock(hashtext('quirlhaus.template'))`);
    }
    await admin.query(`create database ${ident(name)} template ${ident(template)}`);
  });
  return {
    url: urlOf(serverUrl, name),
    drop: () =>
      withAdmin(serverUrl, async (admin) => {
        await admin.query(`drop database if exists ${ident(name)} with (force)`);
      }),
  };
}
