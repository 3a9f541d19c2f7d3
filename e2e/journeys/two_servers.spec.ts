// Two server processes on one PostgreSQL, as behind a reverse proxy that spreads devices over them:
// the guardian's phone talks to one, the wall display to the other. A change on the phone shows on
// the wall by itself, so the invalidation crossed from one process to the other.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ensureAppBuilt } from '../../server/app_build';
import { createTestDatabase } from '../../server/db/open_database';
import { TEST_DATABASE_URL_SETTING } from '../../server/db/test_database_setting';
import { generateKeys, KEYS_FILE } from '../../server/security/keys';
import { type ServerProcess, spawnServer } from '../../server/testing/spawn_server';
import { E2E_BASE_PORT, E2E_BUILD_ROOT, E2E_PUBLISHABLE_KEY } from '../support/app_server';
import { addByTyping, BACKEND_WAIT_MS, itemRow } from '../support/app_steps';
import { enrolledDevice, guardianPhone, seedFamily } from '../support/family';

const serverUrl = process.env[TEST_DATABASE_URL_SETTING];
/** Above the ports of the Playwright workers' own servers. */
const FIRST_PORT = E2E_BASE_PORT + 10;
const BUILD_TIMEOUT_MS = 300_000;

test.skip(!serverUrl, `needs a PostgreSQL server in ${TEST_DATABASE_URL_SETTING}`);
test.setTimeout(BUILD_TIMEOUT_MS);

test('two servers on one PostgreSQL: a change on the phone shows on the wall display', async ({
  browser,
}) => {
  const database = await createTestDatabase(serverUrl as string);
  // Keys by shared folder: the app builds carry the publishable key, so it is fixed in advance.
  const keysDir = await mkdtemp(join(tmpdir(), 'qh-e2e-keys-'));
  await writeFile(
    join(keysDir, KEYS_FILE),
    JSON.stringify({ jwtSecret: generateKeys().jwtSecret, publishableKey: E2E_PUBLISHABLE_KEY }),
    { mode: 0o600 },
  );
  const servers: ServerProcess[] = [];
  try {
    for (const [i, port] of [FIRST_PORT, FIRST_PORT + 1].entries()) {
      const url = `http://localhost:${port}`;
      const distDir = join(E2E_BUILD_ROOT, `app-${port}`);
      await ensureAppBuilt(
        distDir,
        { environment: 'e2e', backendUrl: url, publishableKey: E2E_PUBLISHABLE_KEY },
        { quiet: true },
      );
      servers.push(
        await spawnServer({
          QH_PORT: String(port),
          QH_PUBLIC_URL: url,
          QH_DATA_DIR: keysDir,
          QH_DATABASE_URL: database.url,
          QH_SERVE_APP: distDir,
          ...(i === 0 ? { QH_BENCH_SETUP_TOKEN: '1' } : {}),
        }),
      );
    }
    const [first, second] = servers as [ServerProcess, ServerProcess];
    expect(first.pid).not.toBe(second.pid);
    const family = await seedFamily({
      url: first.url,
      publishableKey: first.publishableKey,
      issueSetupToken: async () => first.setupTokens[0] ?? '',
    });

    const phone = await guardianPhone(browser, first, family);
    // Enrolled with a code made through the first server, redeemed on the second.
    const wall = await enrolledDevice(browser, second, family, 'wall', 'Küche');

    await addByTyping(phone.page, 'Haferflocken');
    await expect(itemRow(phone.page, 'Haferflocken')).toBeVisible();
    await expect(itemRow(wall.page, 'Haferflocken')).toBeVisible({ timeout: BACKEND_WAIT_MS });

    await Promise.all(browser.contexts().map((context) => context.close()));
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop();
    await rm(keysDir, { recursive: true, force: true });
  }
});
