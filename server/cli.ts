/*
 * Runs the server and its operator commands from the command line. The first argument picks a
 * handler from a table, and the environment variables become one settings object that the handler
 * receives. The setup token and backup commands first ask a running server through the operator
 * socket, and open the data folder themselves, under its lock, when that yields nothing. With a
 * PostgreSQL URL set, the socket and the folder lock play no part. Handlers fail by throwing; the
 * catch at the bottom prints the message and exits with 1.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ensureAppBuilt } from './app_build';
import { decodeBackup, encodeBackup, restoreBackup, SHOPPING_VERSIONS_AFTER_RESTORE } from './backup';
import { acquireDataFolderLock, dataFolderHolder } from './data_folder_lock';
import { openDatabase } from './db/open_database';
import { issueSetupToken } from './db/setup_token';
import { requestDatabaseDump, requestSetupToken, serveOperatorSocket } from './operator_socket';
import { KEYS_FILE, loadOrCreateKeys } from './security/keys';
import { DEFAULT_DIST_DIR, startServer } from './server';
import { announceStart, describeError, type ServerLog, serverLogHooks } from './server_log';

/** The process's own log: standard output and standard error. */
const consoleLog: ServerLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

const DEFAULT_PORT = 54321;
const DEFAULT_DATA_DIR = '.quirlhaus';
const ENVIRONMENT = 'local';

interface Settings {
  port: number;
  host: string | undefined;
  dataDir: string;
  publicUrl: string;
  tls: { certFile: string; keyFile: string } | undefined;
  trustForwardedFor: boolean;
  /** PostgreSQL instead of the embedded engine; the data folder then holds only the keys. */
  databaseUrl: string | undefined;
}

/**
 * Reads every setting before a command runs, so a bad value stops `status` as well as `start`. An
 * empty variable counts as unset and takes the default.
 */
function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = env.QH_PORT ? Number(env.QH_PORT) : DEFAULT_PORT;
  // `Number` turns text such as `80a` into NaN, which fails the integer test, as does `1.5`.
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`QH_PORT is not a port: ${env.QH_PORT}`);
  const cert = env.QH_TLS_CERT;
  const key = env.QH_TLS_KEY;
  if ((cert && !key) || (key && !cert)) throw new Error('Set both QH_TLS_CERT and QH_TLS_KEY, or neither.');
  const tls = cert && key ? { certFile: resolve(cert), keyFile: resolve(key) } : undefined;
  // Trailing slashes are cut so that paths can be appended. With nothing set, the result is plain
  // http on localhost with port 54321; a certificate pair changes the default scheme to https.
  const publicUrl = (env.QH_PUBLIC_URL || `${tls ? 'https' : 'http'}://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  return {
    port,
    host: env.QH_HOST || undefined,
    dataDir: resolve(env.QH_DATA_DIR || DEFAULT_DATA_DIR),
    publicUrl,
    tls,
    trustForwardedFor: env.QH_TRUST_PROXY === '1',
    databaseUrl: env.QH_DATABASE_URL || undefined,
  };
}

/**
 * The order matters: the keys must exist before the build, which takes the publishable key, and
 * the build comes before the server that serves its output.
 */
async function start(settings: Settings): Promise<void> {
  // On PostgreSQL several servers share one keys folder; only the embedded engine's files are exclusive.
  const holder = settings.databaseUrl ? undefined : await dataFolderHolder(settings.dataDir);
  // Refused here, a second start on the same folder ends before it loads keys or builds anything.
  if (holder !== undefined)
    throw new Error(`QuirlHaus is already running on ${settings.dataDir} (pid ${holder}).`);
  const keys = await loadOrCreateKeys(settings.dataDir);
  const built = await ensureAppBuilt(DEFAULT_DIST_DIR, {
    environment: ENVIRONMENT,
    backendUrl: settings.publicUrl,
    publishableKey: keys.publishableKey,
  });
  if (built) console.log(`Built the app for ${settings.publicUrl}.`);
  const server = await startServer({
    port: settings.port,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    serveApp: DEFAULT_DIST_DIR,
    trustForwardedFor: settings.trustForwardedFor,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    ...(settings.host ? { host: settings.host } : {}),
    ...(settings.tls ? { tls: settings.tls } : {}),
    ...serverLogHooks(consoleLog),
  });
  // Stays undefined on PostgreSQL or when the socket cannot be opened, so `stop` has to allow for
  // its absence.
  let operator: { close(): Promise<void> } | undefined;
  // On PostgreSQL the operator commands open the database themselves, whichever servers run.
  const { dumpDataFolder } = server.db;
  if (!settings.databaseUrl) {
    // A socket that cannot be opened costs only the operator commands; the error is logged and the
    // server goes on running.
    try {
      operator = await serveOperatorSocket(
        settings.dataDir,
        () => server.issueSetupToken(),
        dumpDataFolder ? () => dumpDataFolder() : undefined,
      );
    } catch (error) {
      console.error(`Operator commands are unavailable while this server runs: ${(error as Error).message}`);
    }
  }
  // The keys were made above, before the build: whether this start is the first is known from there.
  await announceStart(consoleLog, {
    url: server.url,
    fresh: keys.created,
    issueSetupToken: () => server.issueSetupToken(),
  });
  // Further signals are ignored once stopping has begun, so a second Ctrl+C does not start another
  // round of closing.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping QuirlHaus…`);
    // Both closings start together. Exit code 0 needs both to finish; the first one to fail ends
    // the process with 1 without waiting for the other.
    Promise.all([operator?.close(), server.close()])
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(`Could not stop cleanly: ${describeError(error)}`);
        process.exit(1);
      });
  };
  // A listener for these signals replaces Node's default of ending the process, so from here on
  // the exits inside `stop` do that.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Reads the keys file directly instead of calling `loadOrCreateKeys`, so that asking for the
 * status never creates keys.
 */
async function status(settings: Settings): Promise<void> {
  let publishableKey: string;
  try {
    const stored = JSON.parse(await readFile(join(settings.dataDir, KEYS_FILE), 'utf8')) as {
      publishableKey?: unknown;
    };
    // Caught just below: a missing file, broken JSON and a missing key all end in the same advice.
    if (typeof stored.publishableKey !== 'string') throw new Error('no key');
    publishableKey = stored.publishableKey;
  } catch {
    throw new Error(`No keys in ${settings.dataDir} yet: run \`npm start\` once first.`);
  }
  console.log(`API URL: ${settings.publicUrl}`);
  console.log(`Publishable key: ${publishableKey}`);
  if (settings.databaseUrl) {
    // Several servers may run on it; none of them holds the folder. The URL may carry a password.
    console.log(`Keys folder: ${settings.dataDir}; data in PostgreSQL (QH_DATABASE_URL)`);
    return;
  }
  const running = (await dataFolderHolder(settings.dataDir)) !== undefined;
  console.log(`Data folder: ${settings.dataDir}${running ? '' : ' (server not running)'}`);
}

async function setupToken(settings: Settings): Promise<void> {
  if (settings.databaseUrl) {
    const db = await openDatabase({ databaseUrl: settings.databaseUrl });
    try {
      console.log(`Setup token: ${await issueSetupToken(db)}`);
    } finally {
      await db.close();
    }
    return;
  }
  // A running server has the embedded database open, so it must issue the token itself; undefined
  // leads on to opening the folder here.
  const viaServer = await requestSetupToken(settings.dataDir);
  if (viaServer !== undefined) {
    console.log(`Setup token: ${viaServer}`);
    return;
  }
  // No server running: open the data folder ourselves, holding its lock meanwhile.
  const lock = await acquireDataFolderLock(settings.dataDir);
  // The nested `finally` blocks close the database before the lock is released, so no other
  // process can claim the folder while it is still being written.
  try {
    await loadOrCreateKeys(settings.dataDir);
    const db = await openDatabase({ dataDir: settings.dataDir });
    try {
      console.log(`Setup token: ${await issueSetupToken(db)}`);
    } finally {
      await db.close();
    }
  } finally {
    await lock.release();
  }
}

/**
 * Thrown by both `backup` and `restore` when a PostgreSQL URL is set, so the operator sees it as
 * the error text. It quotes the same statement that `restoreBackup` runs on the embedded engine.
 */
const POSTGRES_BACKUP_ADVICE =
  "This server keeps its data in PostgreSQL (QH_DATABASE_URL): back it up with PostgreSQL's own tools, " +
  'for example `pg_dump --format=custom --file=FILE "$QH_DATABASE_URL"` and `pg_restore --dbname=... FILE` ' +
  'into an empty database, and keep a copy of keys.json from the data folder with it. After a restore, run ' +
  `\`${SHOPPING_VERSIONS_AFTER_RESTORE}\` once in the restored database, so that no device takes ` +
  'changes since a version it got after the backup for complete.';

/** A path the operator typed, relative to the folder they ran npm in (npm itself runs in the repository). */
function operatorPath(file: string | undefined, command: string): string {
  if (!file) throw new Error(`Name the backup file: npm run ${command} -- FILE`);
  // npm sets INIT_CWD to the folder it was called from. If that is `/srv/a`, then `b.bak` becomes
  // `/srv/a/b.bak`; an absolute path stays as typed.
  return resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

async function backup(settings: Settings, file: string | undefined): Promise<void> {
  if (settings.databaseUrl) throw new Error(POSTGRES_BACKUP_ADVICE);
  const target = operatorPath(file, 'backup');
  // Read before the dump, so a folder without valid keys fails early and no backup lacks them.
  const keys = await loadStoredKeys(settings.dataDir);
  let database = await requestDatabaseDump(settings.dataDir);
  if (database === undefined) {
    // No server running: open the data folder ourselves, holding its lock meanwhile.
    const lock = await acquireDataFolderLock(settings.dataDir);
    try {
      const db = await openDatabase({ dataDir: settings.dataDir });
      try {
        // `dumpDataFolder` is optional on a database; if it is absent the value stays undefined
        // and the check below reports it.
        database = await db.dumpDataFolder?.();
      } finally {
        await db.close();
      }
    } finally {
      await lock.release();
    }
  }
  if (database === undefined) throw new Error('This database cannot be dumped.');
  const bytes = encodeBackup({ keys, takenAt: new Date().toISOString(), database: new Uint8Array(database) });
  // Written beside the target and renamed, so an interrupted backup never leaves a half file under its name.
  const partial = `${target}.partial`;
  // The backup contains the secret that signs sessions, so the file is created for its owner
  // alone.
  await writeFile(partial, bytes, { mode: 0o600 });
  // Being in the same folder, the rename replaces an earlier backup of that name in one step;
  // until then the old one stays whole.
  await rename(partial, target);
  console.log(`Backup written to ${target} (${Math.ceil(bytes.length / 1024)} KiB).`);
}

async function restore(settings: Settings, file: string | undefined): Promise<void> {
  if (settings.databaseUrl) throw new Error(POSTGRES_BACKUP_ADVICE);
  const source = operatorPath(file, 'restore');
  // `restoreBackup` refuses any folder with content anyway; this check comes first to name the
  // running process.
  const holder = await dataFolderHolder(settings.dataDir);
  if (holder !== undefined) throw new Error(`A server is running on ${settings.dataDir} (pid ${holder}).`);
  // The file is read and decoded before `restoreBackup` is called, so an unreadable or malformed
  // backup leaves the data folder untouched.
  await restoreBackup(settings.dataDir, decodeBackup(await readFile(source)));
  console.log(`Restored ${source} into ${settings.dataDir}; start the server with the same QH_DATA_DIR.`);
}

/**
 * Never creates keys, and returns just the two checked fields. A missing file rejects with the
 * read error, not with the message below.
 */
async function loadStoredKeys(dataDir: string): Promise<{ jwtSecret: string; publishableKey: string }> {
  const stored = JSON.parse(await readFile(join(dataDir, KEYS_FILE), 'utf8')) as Record<string, unknown>;
  if (typeof stored.jwtSecret !== 'string' || typeof stored.publishableKey !== 'string') {
    throw new Error(`${join(dataDir, KEYS_FILE)} is not a valid keys file.`);
  }
  return { jwtSecret: stored.jwtSecret, publishableKey: stored.publishableKey };
}

/**
 * The property names are what the operator types, and the unknown-command message lists them.
 * Handlers that take no file ignore the second argument.
 */
const COMMANDS: Record<string, (settings: Settings, argument: string | undefined) => Promise<void>> = {
  start,
  status,
  'setup-token': setupToken,
  backup,
  restore,
};

async function main(argv: readonly string[]): Promise<void> {
  const name = argv[0] ?? 'start';
  const command = COMMANDS[name];
  if (command === undefined) {
    console.error(`Unknown command "${name}". Commands: ${Object.keys(COMMANDS).join(', ')}.`);
    // Code 2 sets a mistyped command apart from one that ran and failed, which exits with 1.
    process.exit(2);
  }
  await command(settingsFromEnv(process.env), argv[1]);
}

// The first two entries of `argv` are the Node binary and the script. Success calls no exit here,
// so a started server keeps running after `main` resolves.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
