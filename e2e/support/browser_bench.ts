// What the browser benchmarks share: the app built for the benchmarks' own port, a fresh embedded
// backend serving it, a household filled from SQL, and the system Chromium.
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { ensureAppBuilt } from '../../server/app_build';
import { type RunningServer, startServer } from '../../server/server';
import { E2E_BASE_PORT, E2E_BUILD_ROOT, E2E_PUBLISHABLE_KEY } from './app_server';
import { chromiumExecutable } from './chromium';
import { enrolmentCode, type SeededGuardian, seedHousehold } from './household_seed';

/** Apart from the test workers' ports, so benchmarks and browser tests can run side by side. */
export const BENCH_PORT = E2E_BASE_PORT + 90;

export interface BenchApp {
  url: string;
  distDir: string;
}

/**
 * The app built for `http://localhost:<BENCH_PORT>` (reused while the sources are unchanged), or the
 * build in `QH_BENCH_APP_DIR` as it is.
 */
export async function benchApp(): Promise<BenchApp> {
  const url = `http://localhost:${BENCH_PORT}`;
  // A build made elsewhere for the same address (the app as it was, for figures side by side).
  const given = process.env.QH_BENCH_APP_DIR;
  if (given) return { url, distDir: given };
  const distDir = join(E2E_BUILD_ROOT, `app-${BENCH_PORT}`);
  await ensureAppBuilt(
    distDir,
    { environment: 'bench', backendUrl: url, publishableKey: E2E_PUBLISHABLE_KEY },
    { quiet: true },
  );
  return { url, distDir };
}

/** A fresh in-memory backend on the app's port (the benchmarks' by default), serving the built app. */
export function benchServer(app: BenchApp): Promise<RunningServer> {
  return startServer({
    port: Number(new URL(app.url).port),
    host: '127.0.0.1',
    publicUrl: app.url,
    serveApp: app.distDir,
    publishableKey: E2E_PUBLISHABLE_KEY,
  });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/**
 * `count` open items on the guardian's default list, straight in SQL (as if bought over weeks),
 * spread over the list's categories; and, for the tiles, the first `catalog` of them as articles
 * bought before.
 */
export async function fillList(
  server: RunningServer,
  guardian: SeededGuardian,
  count: number,
  catalog = 0,
): Promise<void> {
  await server.db.query(
    `insert into public.shopping_items (id, household_id, list_id, name, folded_name, category_id, added_by)
     select gen_random_uuid(), $1, $2, 'Artikel ' || lpad(n::text, 4, '0'), 'artikel ' || lpad(n::text, 4, '0'),
            (select c.id from public.shopping_categories c where c.list_id = $2
             order by c.sort_order offset (n % 8) limit 1),
            $3
     from generate_series(1, $4) n`,
    [guardian.householdId, guardian.defaultListId, guardian.profileId, count],
  );
  if (catalog > 0) {
    await server.db.query(
      `insert into public.shopping_catalog (household_id, list_id, name, folded_name, purchase_count)
       select $1, $2, 'Artikel ' || lpad(n::text, 4, '0'), 'artikel ' || lpad(n::text, 4, '0'), 100 - n
       from generate_series(1, $3) n`,
      [guardian.householdId, guardian.defaultListId, catalog],
    );
  }
  await server.db.query('select private.recount_lists(array[$1::uuid])', [guardian.defaultListId]);
}

/** How long the benchmark setup waits for a screen, in milliseconds. */
const SCREEN_WAIT_MS = 30_000;

export interface BenchDevice {
  readonly context: BrowserContext;
  page: Page;
  readonly guardian: SeededGuardian;
}

/**
 * A kid tablet of a household whose default list holds `items` open items (and, for the tiles,
 * `catalog` articles named like the first ones), enrolled through the app's own screens, with the
 * guardian acting and the list on screen.
 */
export async function benchDevice(
  browser: Browser,
  server: RunningServer,
  items: number,
  catalog: number,
  /** A script for every document of the device, from its first page on. */
  initScript?: string,
): Promise<BenchDevice> {
  const guardian = await seedHousehold(server);
  await fillList(server, guardian, items, catalog);
  const code = await enrolmentCode(guardian, 'Bench tablet', 'shared');
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 800, height: 1280 },
    locale: 'en-GB',
    hasTouch: true,
  });
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto('/');
  await page
    .getByRole('button', { name: 'Set up this device with a code' })
    .click({ timeout: SCREEN_WAIT_MS });
  await page.getByLabel('Enrolment code').fill(code);
  await page.getByRole('button', { name: 'Set up', exact: true }).click();
  await page.getByRole('button', { name: 'Anna', exact: true }).click({ timeout: SCREEN_WAIT_MS });
  await waitForRows(page, items);
  return { context, page, guardian };
}

/**
 * Waits until the list holds `count` item rows. A long list mounts only the rows near the viewport
 * and says on its root how many it holds (a build without that: the rows are counted).
 */
export async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const held = document.querySelector<HTMLElement>('[data-item-count]')?.dataset.itemCount;
      return Math.max(document.querySelectorAll('[data-item-id]').length, Number(held ?? 0)) >= n;
    },
    count,
    { timeout: SCREEN_WAIT_MS },
  );
}
