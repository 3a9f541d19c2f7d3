import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ensureAppBuilt } from './app_build';
import { acquireDataFolderLock, dataFolderHolder } from './data_folder_lock';
import { openDatabase } from './db/open_database';
import { issueSetupToken } from './db/setup_token';
import { requestSetupToken, serveOperatorSocket } from './operator_socket';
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
}

function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = env.QH_PORT ? Number(env.QH_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`QH_PORT is not a port: ${env.QH_PORT}`);
  const cert = env.QH_TLS_CERT;
  const key = env.QH_TLS_KEY;
  if ((cert && !key) || (key && !cert)) throw new Error('Set both QH_TLS_CERT and QH_TLS_KEY, or neither.');
  const tls = cert && key ? { certFile: resolve(cert), keyFile: resolve(key) } : undefined;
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
  };
}

async function start(settings: Settings): Promise<void> {
  const holder = await dataFolderHolder(settings.dataDir);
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
    ...(settings.host ? { host: settings.host } : {}),
    ...(settings.tls ? { tls: settings.tls } : {}),
    ...serverLogHooks(consoleLog),
  });
  let operator: { close(): Promise<void> } | undefined;
  try {
    operator = await serveOperatorSocket(settings.dataDir, () => server.issueSetupToken());
  } catch (error) {
    console.error(`Operator commands are unavailable while this server runs: ${(error as Error).message}`);
  }
  // The keys were made above, before the build: whether this start is the first is known from there.
  await announceStart(consoleLog, {
    url: server.url,
    fresh: keys.created,
    issueSetupToken: () => server.issueSetupToken(),
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping QuirlHaus…`);
    Promise.all([operator?.close(), server.close()])
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(`Could not stop cleanly: ${describeError(error)}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function status(settings: Settings): Promise<void> {
  let publishableKey: string;
  try {
    const stored = JSON.parse(await readFile(join(settings.dataDir, KEYS_FILE), 'utf8')) as {
      publishableKey?: unknown;
    };
    if (typeof stored.publishableKey !== 'string') throw new Error('no key');
    publishableKey = stored.publishableKey;
  } catch {
    throw new Error(`No keys in ${settings.dataDir} yet: run \`npm start\` once first.`);
  }
  const running = (await dataFolderHolder(settings.dataDir)) !== undefined;
  console.log(`API URL: ${settings.publicUrl}`);
  console.log(`Publishable key: ${publishableKey}`);
  console.log(`Data folder: ${settings.dataDir}${running ? '' : ' (server not running)'}`);
}

async function setupToken(settings: Settings): Promise<void> {
  const viaServer = await requestSetupToken(settings.dataDir);
  if (viaServer !== undefined) {
    console.log(`Setup token: ${viaServer}`);
    return;
  }
  // No server running: open the data folder ourselves, holding its lock meanwhile.
  const lock = await acquireDataFolderLock(settings.dataDir);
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

const COMMANDS: Record<string, (settings: Settings) => Promise<void>> = {
  start,
  status,
  'setup-token': setupToken,
};

async function main(argv: readonly string[]): Promise<void> {
  const name = argv[0] ?? 'start';
  const command = COMMANDS[name];
  if (command === undefined) {
    console.error(`Unknown command "${name}". Commands: ${Object.keys(COMMANDS).join(', ')}.`);
    process.exit(2);
  }
  await command(settingsFromEnv(process.env));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
