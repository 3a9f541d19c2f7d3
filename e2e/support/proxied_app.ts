import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeys, KEYS_FILE } from '../../server/security/keys';
import { type RunningServer, startServer } from '../../server/server';
import { E2E_PUBLISHABLE_KEY, test as appTest } from './app_server';
import { type FaultProxy, startFaultProxy } from './fault_proxy';

/**
 * The app and its backend behind the fault proxy: the proxy holds the worker's port (the address
 * the app was built for), the backend runs on a free port with a data folder of its own, so it can
 * be restarted while the devices keep talking to the same address.
 */
export interface ProxiedBackend {
  /** The backend currently running; replaced by `restart`. */
  readonly server: RunningServer;
  readonly proxy: FaultProxy;
  /** Where the devices open the app. */
  readonly url: string;
  /** Stops the backend and starts it again on the same data folder and port. */
  restart(): Promise<void>;
}

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export const test = appTest.extend<{ backend: ProxiedBackend; closeDevices: undefined }>({
  // The devices of a test close before its backend (see journey_test).
  closeDevices: [
    async ({ browser, backend: _backend }, use) => {
      await use(undefined);
      await Promise.all(browser.contexts().map((context) => context.close()));
    },
    { auto: true },
  ],
  // Not the plain server of the app fixture: the proxy holds its port here.
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  backend: async ({ appBuild }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-e2e-faults-'));
    // A data folder whose keys carry the publishable key the app was built with.
    const keys = { ...generateKeys(), publishableKey: E2E_PUBLISHABLE_KEY };
    await writeFile(join(dataDir, KEYS_FILE), `${JSON.stringify(keys)}\n`, { mode: 0o600 });
    // The server's own URL is the public one (the proxy's); it listens on a port of its own.
    const port = await freePort();
    const direct = `http://127.0.0.1:${port}`;
    const start = () =>
      startServer({
        port,
        host: '127.0.0.1',
        dataDir,
        publicUrl: appBuild.url,
        serveApp: appBuild.distDir,
      });
    let server = await start();
    const proxy = await startFaultProxy(direct, { port: appBuild.port });
    const backend: ProxiedBackend = {
      get server() {
        return server;
      },
      proxy,
      url: appBuild.url,
      async restart() {
        await server.close();
        server = await start();
      },
    };
    try {
      await use(backend);
    } finally {
      await proxy.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect } from './app_server';
