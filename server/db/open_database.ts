import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { type ConnectionEvent, createDatabase, type Database } from './database';
import { applyScripts, readSqlDir } from './migrations';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The repository's own project migrations, run after the platform scripts. */
export const DEFAULT_MIGRATIONS_DIR = resolve(HERE, '../../supabase/migrations');

/** The platform scripts, in the order they must run. */
const PLATFORM_SCRIPTS = ['platform.sql', 'platform_auth.sql'];

export interface OpenDatabaseOptions {
  /** Data folder; the database lives in its `pgdata` subfolder. Absent: in memory. */
  dataDir?: string;
  /** Project migrations; defaults to `supabase/migrations`. */
  migrationsDir?: string;
  /** Hears that the connection broke and was reopened (or not). */
  onConnectionEvent?: (event: ConnectionEvent) => void;
}

// Later statements of this connection need it too; the database-level setting only reaches new sessions.
const CONNECTION_SETUP = 'set search_path = "$user", public, extensions';

/**
 * Opens the embedded PostgreSQL with pgcrypto, creates the platform objects a hosted project has,
 * then applies every project migration that has not run yet.
 */
export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  let pg: PGlite;
  const events = options.onConnectionEvent ? { onConnectionEvent: options.onConnectionEvent } : {};
  let db: Database;
  if (options.dataDir === undefined) {
    pg = await PGlite.create({ extensions: { pgcrypto } });
    db = createDatabase(pg, events);
  } else {
    const pgdata = join(options.dataDir, 'pgdata');
    await mkdir(pgdata, { recursive: true, mode: 0o700 });
    const open = async () => {
      const instance = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto } });
      await instance.exec(CONNECTION_SETUP);
      return instance;
    };
    pg = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto } });
    db = createDatabase(pg, { ...events, reopen: open });
  }
  try {
    await db.exec(CONNECTION_SETUP);
    const platform = await Promise.all(
      PLATFORM_SCRIPTS.map(async (name) => ({
        name: `platform/${name}`,
        sql: await readFile(join(HERE, name), 'utf8'),
      })),
    );
    await applyScripts(db, platform, 'reapply');
    const migrations = await readSqlDir(options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR, 'migrations/');
    await applyScripts(db, migrations, 'fail');
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
