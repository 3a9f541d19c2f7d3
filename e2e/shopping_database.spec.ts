/*
 * Bundles the harness page in memory with Vite, serves it through request interception, and checks
 * that the outbox outlives a reload while ownership of the database moves between tabs. The build
 * fills a map and an entry path that the route handler reads on each request, so it has to finish
 * before a page opens. Both tabs belong to one browser context and therefore share its storage and
 * locks.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';

// The shopping database as the app runs it in Chromium: SQLite in its worker over OPFS, one tab at a time.
const ORIGIN = 'http://localhost';
const ENTRY = fileURLToPath(new URL('./shopping_database/harness_entry.ts', import.meta.url));
const files = new Map<string, { body: Buffer; type: string }>();
let entryFile = '';

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`.
 */
function contentType(name: string): string {
  if (name.endsWith('.wasm')) return 'application/wasm';
  if (name.endsWith('.js')) return 'text/javascript';
  return 'application/octet-stream';
}

test.beforeAll(async () => {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    worker: { format: 'es' },
    build: { write: false, minify: false, rolldownOptions: { input: ENTRY } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const outputs = Array.isArray(built) ? built : [built];
  for (const item of outputs.flatMap((o) => o.output)) {
    const body = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
    files.set(`/${item.fileName}`, { body, type: contentType(item.fileName) });
    if (item.type === 'chunk' && item.isEntry) entryFile = `/${item.fileName}`;
  }
  // With an empty path the host page would load no harness and `openTab` would time out on the
  // title, so the build step fails instead.
  if (entryFile === '') throw new Error('the harness was not built');
});

test.beforeEach(async ({ context }) => {
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = files.get(path);
    if (file) return route.fulfill({ contentType: file.type, body: file.body });
    // A path outside the build, such as `/`, gets the host page.
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script type="module" src="${entryFile}"></script>`,
    });
  });
});

/**
 * The harness sets this title after assigning `window.harness`, so callers can use it straight
 * away.
 */
async function openTab(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/`);
  await expect(page).toHaveTitle('ready');
}

const stateOf = (page: Page) => page.evaluate(() => window.harness.state());

test('keeps the outbox across a reload, and lets only one tab at a time use the database', async ({
  context,
}) => {
  const first = await context.newPage();
  await openTab(first);
  await first.evaluate(async () => {
    await window.harness.append('op-a');
    await window.harness.append('op-b');
  });
  // The reload discards the page's memory, so both ids must come back from storage.
  await first.reload();
  await expect(first).toHaveTitle('ready');
  expect(await first.evaluate(() => window.harness.outbox())).toEqual(['op-a', 'op-b']);
  expect(await stateOf(first)).toBe('owner');

  // A second tab waits for the database instead of opening it beside the first.
  const second = await context.newPage();
  await openTab(second);
  // `evaluate` waits for a promise its callback returns, and this read stays pending until the
  // takeover. It is kept on `window` and collected afterwards.
  await second.evaluate(() => {
    (window as unknown as { read: Promise<string[]> }).read = window.harness.outbox();
  });
  await expect.poll(() => stateOf(second)).toBe('elsewhere');

  await second.evaluate(() => window.harness.takeOver());
  expect(await second.evaluate(() => (window as unknown as { read: Promise<string[]> }).read)).toEqual([
    'op-a',
    'op-b',
  ]);
  await expect.poll(() => stateOf(first)).toBe('elsewhere');

  // The first tab's change waits until the second tab is gone, then lands in the same file.
  await first.evaluate(() => {
    (window as unknown as { appended: Promise<void> }).appended = window.harness.append('op-c');
  });
  // The first tab regains ownership without calling `takeOver`.
  await second.close();
  await expect.poll(() => stateOf(first)).toBe('owner');
  await first.evaluate(() => (window as unknown as { appended: Promise<void> }).appended);
  expect(await first.evaluate(() => window.harness.outbox())).toEqual(['op-a', 'op-b', 'op-c']);
});
