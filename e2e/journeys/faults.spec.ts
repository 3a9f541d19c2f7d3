// The household's devices in Chromium while the network and the backend misbehave: the backend
// restarts in the middle of a drain, answers of shopping_apply are lost after the backend committed
// them, the realtime sockets drop. Nothing is lost, nothing is applied twice, every device ends with
// the backend's list.
import type { Page } from '@playwright/test';
import { addByTyping, BACKEND_WAIT_MS, itemRow, tile } from '../support/app_steps';
import { enrolledDevice, type Family, guardianPhone, seedFamily, seedPurchases } from '../support/family';
import { RETRY_DELAYS_MS } from '../../src/features/shopping/application/shopping_sync';
import { rpcCall } from '../support/fault_proxy';
import { expect, type ProxiedBackend, test } from '../support/proxied_app';

/** Long enough for a broadcast to arrive if a socket were still there, in milliseconds. */
const BROADCAST_QUIET_MS = 1_000;
/** Each tile is tapped this often while offline: four tiles give 120 operations, two batches. */
const TAPS_PER_TILE = 30;
const ARTICLES = ['Äpfel', 'Brot', 'Käse', 'Milch'];

type Row = { name: string; count: number; checked: boolean };

async function backendRows(backend: ProxiedBackend, family: Family): Promise<Row[]> {
  const result = await backend.server.db.query<Row>(
    'select name, count, checked from public.shopping_items where household_id = $1',
    [family.guardian.householdId],
  );
  return byName(result.rows);
}

function byName(rows: Row[]): Row[] {
  return [...rows].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function ledgerSize(backend: ProxiedBackend, family: Family): Promise<number> {
  const result = await backend.server.db.query<{ n: number }>(
    'select count(*)::int as n from private.shopping_op_ledger where household_id = $1',
    [family.guardian.householdId],
  );
  return result.rows[0]?.n ?? -1;
}

/**
 * A restart that outlasts the engine's first retries (2 s, then 5 s later) is picked up by the third,
 * 15 s after that: the outbox may take that long to empty on a loaded machine.
 */
const AFTER_RESTART_WAIT_MS = BACKEND_WAIT_MS + RETRY_DELAYS_MS.slice(0, 3).reduce((a, b) => a + b, 0);

async function settled(page: Page, timeout = BACKEND_WAIT_MS): Promise<void> {
  await expect(page.getByText(/changes? waiting to be sent/)).toBeHidden({ timeout });
}

/** The subtitle count of an item row: "30 ×", or nothing for a count of 1. */
async function expectCount(page: Page, name: string, count: number): Promise<void> {
  const row = itemRow(page, name);
  await expect(row).toBeVisible({ timeout: BACKEND_WAIT_MS });
  if (count > 1) await expect(row).toContainText(`${count} ×`, { timeout: BACKEND_WAIT_MS });
  else await expect(row).not.toContainText('×', { timeout: BACKEND_WAIT_MS });
}

test('the backend restarts in the middle of a drain', async ({ browser, backend }) => {
  const family = await seedFamily(backend.server);
  await seedPurchases(family, ARTICLES);
  const wall = await enrolledDevice(browser, backend.server, family, 'wall', 'Küche');
  const phone = await guardianPhone(browser, backend.server, family);
  const anna = phone.page;
  // The list has arrived (its tiles show) before the network goes: the taps below need it.
  await expect(tile(anna, ARTICLES[0] as string)).toBeVisible({ timeout: BACKEND_WAIT_MS });

  await phone.context.setOffline(true);
  for (let i = 0; i < TAPS_PER_TILE; i += 1) {
    for (const name of ARTICLES) await tile(anna, name).click();
  }
  // Each tap is stored in SQLite before it shows; on a loaded machine the last ones take a while.
  await expect(anna.getByText(`${ARTICLES.length * TAPS_PER_TILE} changes waiting to be sent`)).toBeVisible({
    timeout: BACKEND_WAIT_MS,
  });

  // The second batch finds the backend gone: it restarts before the batch reaches it.
  let applyCalls = 0;
  let restarted = false;
  backend.proxy.interceptOnce((request) => rpcCall('shopping_apply')(request) && ++applyCalls === 2, {
    before: async () => {
      await backend.restart();
      restarted = true;
      return 'cut';
    },
  });
  await phone.context.setOffline(false);
  await settled(anna, AFTER_RESTART_WAIT_MS);
  expect(restarted).toBe(true);

  const expected = byName(ARTICLES.map((name) => ({ name, count: TAPS_PER_TILE, checked: false })));
  expect(await backendRows(backend, family)).toEqual(expected);
  // Four purchases seeded (four adds, four ticks, the finish), then one operation per tap.
  expect(await ledgerSize(backend, family)).toBe(9 + ARTICLES.length * TAPS_PER_TILE);
  for (const name of ARTICLES) await expectCount(anna, name, TAPS_PER_TILE);

  // The wall display's socket went down with the backend; once both devices are back on the
  // channel, the next change reaches it and it shows the backend's list.
  await expect.poll(() => backend.proxy.openSockets, { timeout: BACKEND_WAIT_MS }).toBe(2);
  await itemRow(anna, 'Milch').click();
  await settled(anna);
  await expect(wall.page.getByText('In the trolley (1)')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  for (const name of ARTICLES.filter((n) => n !== 'Milch')) await expectCount(wall.page, name, TAPS_PER_TILE);
});

test('answers of shopping_apply lost after commit are sent again and applied once', async ({
  browser,
  backend,
}) => {
  const family = await seedFamily(backend.server);
  const wall = await enrolledDevice(browser, backend.server, family, 'wall', 'Küche');
  const phone = await guardianPhone(browser, backend.server, family);
  const anna = phone.page;

  backend.proxy.dropAnswers(rpcCall('shopping_apply'), 2);
  await addByTyping(anna, 'Milch');
  await addByTyping(anna, 'Brot');
  await expect(anna.getByText(/changes? waiting to be sent/)).toBeVisible();
  await settled(anna);

  expect(backend.proxy.dropped.map((fault) => fault.status)).toEqual([200, 200]);
  expect(await backendRows(backend, family)).toEqual([
    { name: 'Brot', count: 1, checked: false },
    { name: 'Milch', count: 1, checked: false },
  ]);
  expect(await ledgerSize(backend, family)).toBe(2);
  for (const page of [anna, wall.page]) {
    await expectCount(page, 'Milch', 1);
    await expectCount(page, 'Brot', 1);
  }
});

test('cut realtime sockets reconnect, and the devices converge with the next change', async ({
  browser,
  backend,
}) => {
  const family = await seedFamily(backend.server);
  const wall = await enrolledDevice(browser, backend.server, family, 'wall', 'Küche');
  const phone = await guardianPhone(browser, backend.server, family);
  const anna = phone.page;
  await expect.poll(() => backend.proxy.openSockets, { timeout: BACKEND_WAIT_MS }).toBe(2);

  backend.proxy.refuseSockets(true);
  expect(backend.proxy.cutSockets()).toBe(2);
  await addByTyping(anna, 'Brot');
  await settled(anna);
  await wall.page.waitForTimeout(BROADCAST_QUIET_MS);
  await expect(itemRow(wall.page, 'Brot')).toBeHidden();

  backend.proxy.refuseSockets(false);
  await expect.poll(() => backend.proxy.openSockets, { timeout: BACKEND_WAIT_MS }).toBe(2);
  await addByTyping(anna, 'Milch');
  await settled(anna);
  for (const page of [wall.page, anna]) {
    await expectCount(page, 'Brot', 1);
    await expectCount(page, 'Milch', 1);
  }
  expect(await backendRows(backend, family)).toEqual([
    { name: 'Brot', count: 1, checked: false },
    { name: 'Milch', count: 1, checked: false },
  ]);
});
