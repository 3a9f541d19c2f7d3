/*
 * Checks in a real browser what the session storage leaves behind on a device. The module is
 * bundled once in memory, and a route serves it to each test's page, where it becomes window.qh
 * for page.evaluate calls. Each test must call open first, because the page has no storage API
 * until its module script has run. No web server is involved.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';

// The real session storage module, bundled for the browser and served on a secure origin.
const ORIGIN = 'http://localhost';
const ENTRY = fileURLToPath(new URL('./support/session_storage_entry.ts', import.meta.url));
/**
 * Both tokens begin with "plain-", so one search for that prefix finds either of them wherever it
 * is stored unencrypted.
 */
const SESSION = JSON.stringify({
  access_token: 'plain-access-token-XYZ',
  refresh_token: 'plain-refresh-QRS',
});

/**
 * Filled before the tests and read by the route handler at request time.
 */
let bundle = '';

test.beforeAll(async () => {
  // Skips the project's Vite config and writes nothing to disk, so the test depends only on the
  // entry module.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: ENTRY, formats: ['es'], fileName: 'storage' } },
  })) as Rolldown.RolldownOutput[];
  const chunk = output.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the storage bundle was not built');
  bundle = chunk.code;
});

test.beforeEach(async ({ page }) => {
  // Only /storage.js returns the bundle; any other path on the origin gets the small HTML page.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/storage.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script type="module">import * as s from "/storage.js"; window.qh = s; document.title = "ready";</script>',
    });
  });
});

type StorageApi = typeof import('./support/session_storage_entry');
declare global {
  interface Window {
    qh: StorageApi;
  }
}

async function open(page: import('@playwright/test').Page) {
  await page.goto(`${ORIGIN}/`);
  // The title is set after window.qh, so "ready" means that the API can be used.
  await expect(page).toHaveTitle('ready');
}

test('the session round-trips through encrypted storage across reloads and is gone after sign-out', async ({
  page,
}) => {
  await open(page);
  expect(await page.evaluate(() => new window.qh.SecureSessionStorage().hasAccessToken())).toBe(false);
  await page.evaluate(
    (text) => new window.qh.SecureSessionStorage().setItem(window.qh.SESSION_STORAGE_KEY, text),
    SESSION,
  );

  // Reloading discards everything in memory, so the session can only come back from what was
  // persisted.
  await page.reload();
  await expect(page).toHaveTitle('ready');
  const restored = await page.evaluate(async () => {
    const storage = new window.qh.SecureSessionStorage();
    return {
      has: await storage.hasAccessToken(),
      text: await storage.getItem(window.qh.SESSION_STORAGE_KEY),
    };
  });
  expect(restored).toEqual({ has: true, text: SESSION });

  const persisted = await page.evaluate(() => window.qh.dumpBrowserStorage());
  expect(persisted.keyExtractable).toBe(false);
  // Without this, the search for plain text would also pass on an empty store.
  expect(persisted.values.length).toBeGreaterThan(0);
  expect(persisted.values.join('|')).not.toContain('plain-');
  expect(persisted.localStorage).not.toContain('plain-');

  const afterSignOut = await page.evaluate(async () => {
    const storage = new window.qh.SecureSessionStorage();
    await storage.removeItem(window.qh.SESSION_STORAGE_KEY);
    return { has: await storage.hasAccessToken(), text: await storage.accessToken() };
  });
  expect(afterSignOut).toEqual({ has: false, text: null });
});

test('the PKCE verifier goes to plain preferences, the session never does', async ({ page }) => {
  await open(page);
  const local = await page.evaluate(async (text) => {
    const storage = new window.qh.SecureSessionStorage();
    await storage.setItem(`${window.qh.SESSION_STORAGE_KEY}-code-verifier`, 'verifier-1');
    await storage.setItem(window.qh.SESSION_STORAGE_KEY, text);
    return JSON.stringify(Object.entries(localStorage));
  }, SESSION);
  // Finding the verifier proves that the dump covers the right storage, which gives the absence of
  // the tokens its meaning.
  expect(local).toContain('verifier-1');
  expect(local).not.toContain('plain-');
});
