import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { openDatabase } from './db/open_database';
import { KEYS_FILE, type ServerKeys } from './security/keys';

/**
 * A backup file: this first line, one line of JSON with the keys (sessions are signed with them,
 * so a restore without them would sign every device out), then the database folder as a
 * gzip-compressed tar exactly as the embedded engine dumps it.
 */
const MAGIC = 'QUIRLHAUS-BACKUP 1\n';

export interface Backup {
  keys: ServerKeys;
  takenAt: string;
  /** The engine's dump of its data folder. */
  database: Uint8Array<ArrayBuffer>;
}

export class BackupFormatError extends Error {
  constructor(reason: string) {
    super(`Not a QuirlHaus backup: ${reason}`);
    this.name = 'BackupFormatError';
  }
}

export function encodeBackup(backup: Backup): Buffer {
  const header = JSON.stringify({ keys: backup.keys, takenAt: backup.takenAt });
  return Buffer.concat([Buffer.from(`${MAGIC}${header}\n`, 'utf8'), backup.database]);
}

export function decodeBackup(bytes: Uint8Array): Backup {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, MAGIC.length).equals(Buffer.from(MAGIC, 'utf8'))) {
    throw new BackupFormatError('unknown file header');
  }
  const headerEnd = buffer.indexOf(0x0a, MAGIC.length);
  if (headerEnd < 0) throw new BackupFormatError('header is cut off');
  let header: unknown;
  try {
    header = JSON.parse(buffer.subarray(MAGIC.length, headerEnd).toString('utf8'));
  } catch {
    throw new BackupFormatError('header is not readable');
  }
  const { keys, takenAt } = (header ?? {}) as { keys?: Partial<ServerKeys>; takenAt?: unknown };
  if (typeof keys?.jwtSecret !== 'string' || typeof keys.publishableKey !== 'string') {
    throw new BackupFormatError('keys are missing');
  }
  const database = buffer.subarray(headerEnd + 1);
  // gzip's own magic number: a truncated header line would otherwise pass unnoticed.
  if (database.length < 2 || database[0] !== 0x1f || database[1] !== 0x8b) {
    throw new BackupFormatError('database dump is missing');
  }
  return {
    keys: { jwtSecret: keys.jwtSecret, publishableKey: keys.publishableKey },
    takenAt: typeof takenAt === 'string' ? takenAt : '',
    database: new Uint8Array(database),
  };
}

/** Run once on a restored database: devices may hold versions from after the backup. */
export const SHOPPING_VERSIONS_AFTER_RESTORE = 'select private.shopping_versions_after_restore()';

export class DataFolderNotEmptyError extends Error {
  constructor(readonly dataDir: string) {
    super(`${dataDir} is not empty: restore only into a new or empty data folder.`);
    this.name = 'DataFolderNotEmptyError';
  }
}

/**
 * Restores `backup` into `dataDir`, which must be missing or empty: overwriting a household's live
 * data with an older copy is never what a restore into the wrong folder should do. Every household's
 * change version then jumps past any version handed out before, so devices read everything again.
 */
export async function restoreBackup(dataDir: string, backup: Backup): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if ((await readdir(dataDir)).length > 0) throw new DataFolderNotEmptyError(dataDir);
  const pgdata = join(dataDir, 'pgdata');
  await mkdir(pgdata, { mode: 0o700 });
  const pg = await PGlite.create({
    dataDir: pgdata,
    extensions: { pgcrypto },
    loadDataDir: new Blob([backup.database]),
  });
  // Reading a row proves the dump opened as a database before the keys make the folder look ready.
  await pg.query('select 1 from embedded_platform.applied_scripts limit 1');
  await pg.close();
  // Opened as the server opens it, so the backup is brought up to this build's schema first, then
  // the change versions move past everything handed out after the backup was taken.
  const db = await openDatabase({ dataDir });
  try {
    await db.query(SHOPPING_VERSIONS_AFTER_RESTORE);
  } finally {
    await db.close();
  }
  await writeFile(join(dataDir, KEYS_FILE), `${JSON.stringify(backup.keys, null, 2)}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
}
