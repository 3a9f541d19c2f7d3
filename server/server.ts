import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { authRoutes } from './auth/auth_routes';
import type { ConnectionEvent, Database } from './db/database';
import { type MaintenanceEvent, startMaintenance } from './db/maintenance';
import { openDatabase, runsEmbedded } from './db/open_database';
import { issueSetupToken } from './db/setup_token';
import { limitBody } from './http/body_limit';
import { compressAnswers } from './http/compress_answers';
import { cors } from './http/cors';
import { staticApp } from './http/static_app';
import { createRealtimeService } from './realtime/realtime_service';
import { checkApiKey, GatewayError } from './rest/request_auth';
import { LARGE_BODY_PATHS, MAX_BODY_BYTES, MAX_SMALL_BODY_BYTES, restRoutes } from './rest/rest_routes';
import { SchemaCache } from './rest/schema_cache';
import { acquireDataFolderLock } from './data_folder_lock';
import { REPO_ROOT } from './repo_root';
import { loadOrCreateKeys } from './security/keys';

export const DEFAULT_DIST_DIR = resolve(REPO_ROOT, 'dist');
/** How long an idle keep-alive connection stays open: longer than any client keeps one. */
const KEEP_ALIVE_TIMEOUT_MS = 65_000;
/** How long a closing server waits for open HTTP connections before cutting them. */
const CLOSE_GRACE_MS = 2_000;

export interface StartServerOptions {
  /** TCP port; 0 or absent picks a free one. */
  port?: number;
  /** Host name or address to listen on; defaults to all interfaces. */
  host?: string;
  /** Data folder for the database and keys; absent: everything in memory. */
  dataDir?: string;
  /**
   * A PostgreSQL server to keep the data in instead of the embedded engine. The data folder then
   * holds only the keys, and several servers may share it.
   */
  databaseUrl?: string;
  /** The URL clients use; defaults to `http(s)://localhost:<port>`. */
  publicUrl?: string;
  /** Serve the built app: `true` for `dist/`, or the folder to serve. */
  serveApp?: boolean | string;
  /** PEM certificate and key files: serve HTTPS instead of HTTP. */
  tls?: { certFile: string; keyFile: string };
  /**
   * A fixed publishable key for a server without a data folder (tests that reuse one app build);
   * it is publishable by design. Ignored with a data folder, whose stored key always wins.
   */
  publishableKey?: string;
  /** Project migrations folder; defaults to `supabase/migrations`. */
  migrationsDir?: string;
  /** Milliseconds since 1970; defaults to the system clock. */
  now?: () => number;
  /** Hears faults that clients only see as a generic error. */
  onUnexpectedError?: (error: unknown) => void;
  /** Hears that the database connection broke and was reopened (or not). */
  onConnectionEvent?: (event: ConnectionEvent) => void;
  /** Trust `X-Forwarded-For` as the client address: only behind a reverse proxy that sets it. */
  trustForwardedFor?: boolean;
  /**
   * Quiet time before the embedded engine's upkeep (vacuum, checkpoint) runs; defaults to
   * `MAINTENANCE_IDLE_MS`. `false` turns it off (a benchmark's comparison). PostgreSQL has its own.
   */
  maintenanceIdleMs?: number | false;
  /** Hears what each upkeep run did, or that it failed. */
  onMaintenance?: (event: MaintenanceEvent) => void;
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  /** Whether this start created the keys (a fresh data folder, or memory). */
  fresh: boolean;
  db: Database;
  /** Issues a new one-time household setup token (as the service role) and returns it in the clear. */
  issueSetupToken(): Promise<string>;
  /** Closes sockets and connections, then the database (flushing the data folder). */
  close(): Promise<void>;
}

function gatewayErrorResponse(error: GatewayError): Response {
  return new Response(error.body(), {
    status: error.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/**
 * Starts the embedded backend: REST at `/rest/v1`, auth at `/auth/v1`, realtime at
 * `/realtime/v1/websocket`, and optionally the built app, on one port.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  // One server per data folder: a second PGlite on the same files would corrupt them.
  const lock =
    options.dataDir === undefined || options.databaseUrl !== undefined
      ? undefined
      : await acquireDataFolderLock(options.dataDir);
  let opened: Database;
  let keys: Awaited<ReturnType<typeof loadOrCreateKeys>>;
  try {
    keys = await loadOrCreateKeys(options.dataDir);
    if (options.dataDir === undefined && options.publishableKey !== undefined) {
      keys = { ...keys, publishableKey: options.publishableKey };
    }
    opened = await openDatabase({
      ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
      ...(options.migrationsDir === undefined ? {} : { migrationsDir: options.migrationsDir }),
      ...(options.onConnectionEvent === undefined ? {} : { onConnectionEvent: options.onConnectionEvent }),
      ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
    });
  } catch (error) {
    await lock?.release();
    throw error;
  }
  const maintenance =
    options.maintenanceIdleMs === false || !runsEmbedded(opened)
      ? undefined
      : startMaintenance(opened, {
          ...(options.maintenanceIdleMs === undefined ? {} : { idleMs: options.maintenanceIdleMs }),
          ...(options.onMaintenance === undefined ? {} : { onEvent: options.onMaintenance }),
        });
  // Every service uses the watched database, so that the upkeep waits for their work to pause.
  const db = maintenance?.database ?? opened;
  let handler: (req: IncomingMessage, res: import('node:http').ServerResponse) => void = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  let server: Server;
  if (options.tls) {
    const [cert, key] = await Promise.all([readFile(options.tls.certFile), readFile(options.tls.keyFile)]);
    server = createHttpsServer({ cert, key }, (req, res) => handler(req, res));
  } else {
    server = createHttpServer((req, res) => handler(req, res));
  }
  // Keep idle connections longer than clients do, so a client never sends on a socket that the
  // server is closing at that moment (a race that shows as "other side closed" under load).
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.headersTimeout = KEEP_ALIVE_TIMEOUT_MS + 1_000;
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    await db.close();
    await lock?.release();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = (options.publicUrl ?? `${options.tls ? 'https' : 'http'}://localhost:${port}`).replace(
    /\/+$/,
    '',
  );

  const schema = new SchemaCache(db);
  const stopSchemaWatch = await db.listen('pgrst', () => schema.markStale());
  const realtime = createRealtimeService({
    db,
    jwtSecret: keys.jwtSecret,
    publishableKey: keys.publishableKey,
    now,
    trustForwardedFor: options.trustForwardedFor ?? false,
  });
  await realtime.start();

  const app = new Hono();
  app.use('*', cors());
  const tooLarge = () =>
    new Response(
      JSON.stringify({
        code: 'PGRST102',
        details: null,
        hint: 'body_too_large',
        message: 'Request size limit exceeded',
      }),
      {
        status: 413,
        // The unread rest of the body makes the connection unusable: tell the client not to reuse it.
        headers: { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' },
      },
    );
  const largeBodies = limitBody(MAX_BODY_BYTES, tooLarge);
  const smallBodies = limitBody(MAX_SMALL_BODY_BYTES, tooLarge);
  app.use('/rest/v1/*', (c, next) => (LARGE_BODY_PATHS.has(c.req.path) ? largeBodies : smallBodies)(c, next));
  // JSON answers shrink about tenfold with gzip: a snapshot of a long list goes out in a fraction.
  app.use('/rest/v1/*', compressAnswers());
  app.use('/auth/v1/*', compressAnswers());
  // The gateway's key check, in front of the auth service as in front of REST.
  app.use('/auth/v1/*', async (c, next) => {
    try {
      checkApiKey(c.req.header('apikey') ?? c.req.query('apikey'), keys.publishableKey);
    } catch (error) {
      if (error instanceof GatewayError) return gatewayErrorResponse(error);
      throw error;
    }
    await next();
    return undefined;
  });
  app.route(
    '/rest/v1',
    restRoutes({
      db,
      schema,
      jwtSecret: keys.jwtSecret,
      publishableKey: keys.publishableKey,
      now,
      trustForwardedFor: options.trustForwardedFor ?? false,
      ...(options.onUnexpectedError ? { onUnexpectedError: options.onUnexpectedError } : {}),
    }),
  );
  app.route(
    '/auth/v1',
    authRoutes({
      db,
      jwtSecret: keys.jwtSecret,
      publicUrl: url,
      now,
      ...(options.onUnexpectedError ? { onUnexpectedError: options.onUnexpectedError } : {}),
    }),
  );
  if (options.serveApp) {
    const distDir = typeof options.serveApp === 'string' ? resolve(options.serveApp) : DEFAULT_DIST_DIR;
    app.get('*', staticApp(distDir));
  }
  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    options.onUnexpectedError?.(error);
    return c.json({ message: 'Internal server error' }, 500);
  });
  const listener = getRequestListener(app.fetch);
  handler =
    maintenance === undefined
      ? listener
      : (req, res) => {
          // From the request's arrival until its answer is out: the upkeep never starts in between.
          res.once('close', maintenance.begin());
          listener(req, res);
        };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!realtime.handleUpgrade(request, socket, head)) socket.destroy();
  });

  let closing: Promise<void> | undefined;
  return {
    url,
    publishableKey: keys.publishableKey,
    fresh: keys.created,
    db,
    issueSetupToken: () => issueSetupToken(db),
    close() {
      closing ??= (async () => {
        await realtime.close();
        await new Promise<void>((resolveClose) => {
          const timer = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
          server.close(() => {
            clearTimeout(timer);
            resolveClose();
          });
          server.closeIdleConnections();
        });
        await stopSchemaWatch();
        await db.close();
        await lock?.release();
      })();
      return closing;
    },
  };
}
