import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { ensureAppBuilt } from '../../server/app_build';
import { REPO_ROOT } from '../../server/repo_root';
import { type RunningServer, startServer } from '../../server/server';

/**
 * Browser tests against the real embedded backend serving the real app build.
 *
 * The app has its backend URL and publishable key built in, so each Playwright worker gets a fixed
 * port, `E2E_BASE_PORT + parallelIndex`, and every server of that worker uses the same publishable
 * key: one build per port, made once and reused by later runs until the app's sources change (the
 * build stamp holds the settings and a hash of the sources). Every test gets a fresh in-memory
 * server on its worker's port, so tests share no data.
 */
// `QH_E2E_BASE_PORT` moves a run off the default ports, for two runs on one machine.
export const E2E_BASE_PORT = Number(process.env.QH_E2E_BASE_PORT ?? 55_400);
/** Publishable by design: it ships inside the app build. Fixed so that builds can be reused. */
export const E2E_PUBLISHABLE_KEY = 'sb_publishable_e2e_fixture_key_0000000000000000'.slice(0, 46);
/** Where the per-port builds are kept (ignored by git with node_modules). */
export const E2E_BUILD_ROOT = join(REPO_ROOT, 'node_modules', '.cache', 'quirlhaus-e2e');
const BUILD_TIMEOUT_MS = 300_000;

export interface AppBuild {
  port: number;
  url: string;
  distDir: string;
}

export interface AppServerFixtures {
  /** The embedded backend of this test: `url`, `publishableKey`, `issueSetupToken()`, `db`. */
  server: RunningServer;
}

export interface AppServerWorkerFixtures {
  appBuild: AppBuild;
}

export const test = base.extend<AppServerFixtures, AppServerWorkerFixtures>({
  appBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use, workerInfo) => {
      const port = E2E_BASE_PORT + workerInfo.parallelIndex;
      const url = `http://localhost:${port}`;
      const distDir = join(E2E_BUILD_ROOT, `app-${port}`);
      await ensureAppBuilt(
        distDir,
        { environment: 'e2e', backendUrl: url, publishableKey: E2E_PUBLISHABLE_KEY },
        { quiet: true },
      );
      await use({ port, url, distDir });
    },
    { scope: 'worker', timeout: BUILD_TIMEOUT_MS },
  ],
  server: async ({ appBuild }, use) => {
    const server = await startServer({
      port: appBuild.port,
      host: '127.0.0.1',
      publicUrl: appBuild.url,
      serveApp: appBuild.distDir,
      publishableKey: E2E_PUBLISHABLE_KEY,
    });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect } from '@playwright/test';
