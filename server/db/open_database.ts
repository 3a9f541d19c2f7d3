import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { type ConnectionEvent, createDatabase, type Database } from './database';
import { applyScripts, readSqlDir, type SqlScript } from './migrations';
import type { ScratchDatabase } from './scratch_database';
import { TEST_DATABASE_URL_SETTING } from './test_database_setting';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The repository's own project migrations, run after the platform scripts. */
export const DEFAULT_MIGRATIONS_DIR = resolve(HERE, '../../supabase/migrations');

/**
 * One household's data fits in a few MB, so the embedded engine keeps a small buffer cache instead
 * of the default 128 MB, which alone would be a third of the memory budget of a small home server.
 * For the same reason it keeps two log segments for reuse after a checkpoint instead of five (80 MB).
 */
const EMBEDDED_SETTINGS = ['-c', 'shared_buffers=16MB', '-c', 'min_wal_size=32MB'];

/** The platform scripts, in the order they must run. */
const PLATFORM_SCRIPTS = ['platform.sql', 'platform_auth.sql'];

export interface OpenDatabaseOptions {
  /** Data folder; the database lives in its `pgdata` subfolder. Absent: in memory. */
  dataDir?: string;
  /** Project migrations; defaults to `supabase/migrations`. */
  migrationsDir?: string;
  /** Hears that the connection broke and was reopened (or not). */
  onConnectionEvent?: (event: ConnectionEvent) => void;
  /** A PostgreSQL server (15 or newer) to use instead of the embedded engine; `dataDir` is then not used. */
  databaseUrl?: string;
}

interface Scripts {
  platform: SqlScript[];
  migrations: SqlScript[];
}

async function readScripts(migrationsDir: string | undefined): Promise<Scripts> {
  const platform = await Promise.all(
    PLATFORM_SCRIPTS.map(async (name) => ({
      name: `platform/${name}`,
      sql: await readFile(join(HERE, name), 'utf8'),
    })),
  );
  const migrations = await readSqlDir(migrationsDir ?? DEFAULT_MIGRATIONS_DIR, 'migrations/');
  return { platform, migrations };
}

/** Applies what has not run yet; returns how many scripts ran. */
async function install(db: Database, scripts: Scripts): Promise<number> {
  const platform = await applyScripts(db, scripts.platform, 'reapply');
  const migrations = await applyScripts(db, scripts.migrations, 'fail');
  return platform.length + migrations.length;
}

// The PostgreSQL driver loads only when it is used: it would cost every embedded server some 16 MB.
const postgres = () => import('./postgres_database');

async function openPostgres(url: string, scripts: Scripts): Promise<Database> {
  const { createPostgresDatabase, withInstallLock } = await postgres();
  await withInstallLock(url, (db) => install(db, scripts));
  return createPostgresDatabase(url);
}

async function scratchOf(serverUrl: string, scripts: Scripts): Promise<ScratchDatabase> {
  const [{ withInstallLock }, { createScratchDatabase }] = await Promise.all([
    postgres(),
    import('./scratch_database'),
  ]);
  return createScratchDatabase(serverUrl, [...scripts.platform, ...scripts.migrations], (url) =>
    withInstallLock(url, async (db) => {
      await install(db, scripts);
    }),
  );
}

/** A new database on the PostgreSQL server at `serverUrl` with the schema installed, for tests that share one. */
export async function createTestDatabase(serverUrl: string): Promise<ScratchDatabase> {
  return scratchOf(serverUrl, await readScripts(undefined));
}

/** A database that is dropped again when it is closed: the tests' throw-away database on PostgreSQL. */
async function openScratch(serverUrl: string, scripts: Scripts): Promise<Database> {
  const scratch = await scratchOf(serverUrl, scripts);
  const db = (await postgres()).createPostgresDatabase(scratch.url);
  const close = db.close;
  return Object.assign(db, {
    async close() {
      await close();
      await scratch.drop();
    },
  });
}

const EMBEDDED_DATABASES = new WeakSet<Database>();

/** Whether `db` runs on the embedded engine, which has none of PostgreSQL's background upkeep. */
export function runsEmbedded(db: Database): boolean {
  return EMBEDDED_DATABASES.has(db);
}

// Later statements of this connection need it too; the database-level setting only reaches new sessions.
const CONNECTION_SETUP = 'set search_path = "$user", public, extensions';

/**
 * Opens the database with the platform objects a hosted project has, then applies every project
 * migration that has not run yet: the embedded PostgreSQL (with pgcrypto) by default, or the
 * PostgreSQL server at `databaseUrl`.
 */
export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  const scripts = await readScripts(options.migrationsDir);
  if (options.databaseUrl !== undefined) return openPostgres(options.databaseUrl, scripts);
  const scratchServer = options.dataDir === undefined ? process.env[TEST_DATABASE_URL_SETTING] : undefined;
  if (scratchServer) return openScratch(scratchServer, scripts);
  let pg: PGlite;
  const startParams = [...PGlite.defaultStartParams, ...EMBEDDED_SETTINGS];
  const events = options.onConnectionEvent ? { onConnectionEvent: options.onConnectionEvent } : {};
  let db: Database;
  let reopen: (() => Promise<PGlite>) | undefined;
  if (options.dataDir === undefined) {
    pg = await PGlite.create({ extensions: { pgcrypto }, startParams });
    db = createDatabase(pg, events);
  } else {
    const pgdata = join(options.dataDir, 'pgdata');
    await mkdir(pgdata, { recursive: true, mode: 0o700 });
    reopen = async () => {
      const instance = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto }, startParams });
      await instance.exec(CONNECTION_SETUP);
      return instance;
    };
    pg = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto }, startParams });
    db = createDatabase(pg, { ...events, reopen });
  }
  try {
    await db.exec(CONNECTION_SETUP);
    const ran = await install(db, scripts);
    if (ran > 0 && reopen !== undefined) {
      // Creating the schema grows the engine's memory, which it never gives back (a first start sat
      // at about 780 MB, a restart at about 290): opened again, the database starts small.
      await db.close();
      db = createDatabase(await reopen(), { ...events, reopen });
    }
    EMBEDDED_DATABASES.add(db);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
