// The phone loses the network in the supermarket: it keeps working, survives a reload without
// network (the service worker serves the app, SQLite brings back snapshot and outbox), and once it
// is back online every change reaches the backend exactly once, and the wall display.
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../../server/server';
import { expect, test } from '../support/journey_test';
import {
  addByTyping,
  BACKEND_WAIT_MS,
  type Device,
  expectHome,
  itemRow,
  longPress,
} from '../support/app_steps';
import { enrolledDevice, guardianPhone, seedFamily } from '../support/family';

/** The service worker is active, so it has precached the app shell. */
async function appShellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

interface Offline {
  family: Awaited<ReturnType<typeof seedFamily>>;
  wall: Device;
  phone: Device;
}

/** Online once (so the service worker has the app), then offline: four changes wait. */
async function changesWhileOffline(browser: Browser, server: RunningServer): Promise<Offline> {
  const family = await seedFamily(server);
  const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche');
  const phone = await guardianPhone(browser, server, family);
  const anna = phone.page;

  await addByTyping(anna, 'Brot');
  await expect(itemRow(wall.page, 'Brot')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await appShellCached(anna);

  await phone.context.setOffline(true);
  await addByTyping(anna, 'Milch');
  await addByTyping(anna, 'Eier');
  await itemRow(anna, 'Brot').click();
  await expect(anna.getByText('3 changes waiting to be sent')).toBeVisible();
  await longPress(itemRow(anna, 'Milch'));
  const edit = anna.getByRole('dialog', { name: 'Milch' });
  await edit.getByLabel('Note, e.g. organic or 500 g').fill('1,5 %');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(itemRow(anna, 'Milch')).toContainText('1,5 %');
  await expect(anna.getByText('4 changes waiting to be sent')).toBeVisible();
  await expect(itemRow(anna, 'Eier')).toHaveAccessibleDescription(/Waiting to be sent/);
  await expect(anna.getByText('In the trolley (1)')).toBeVisible();
  return { family, wall, phone };
}

/** Every change is in the backend exactly once, and the wall display shows it. */
async function expectArrivedOnce(server: RunningServer, { family, wall }: Offline): Promise<void> {
  const rows = await server.db.query<{
    name: string;
    quantity: string | null;
    checked: boolean;
    count: number;
  }>(
    'select name, quantity, checked, count from public.shopping_items where household_id = $1 order by name',
    [family.guardian.householdId],
  );
  expect(rows.rows).toEqual([
    { name: 'Brot', quantity: null, checked: true, count: 1 },
    { name: 'Eier', quantity: null, checked: false, count: 1 },
    { name: 'Milch', quantity: '1,5 %', checked: false, count: 1 },
  ]);
  // One add online, then add, add, tick and note offline: five operations, each applied once.
  const ledger = await server.db.query<{ n: number }>(
    'select count(*)::int as n from private.shopping_op_ledger where household_id = $1',
    [family.guardian.householdId],
  );
  expect(ledger.rows[0]?.n).toBe(5);
  await expect(itemRow(wall.page, 'Milch')).toContainText('1,5 %', { timeout: BACKEND_WAIT_MS });
  await expect(itemRow(wall.page, 'Eier')).toBeVisible();
  await expect(wall.page.getByText('In the trolley (1)')).toBeVisible();
}

test('offline on the phone: changes wait, survive a reload without network, and arrive once', async ({
  browser,
  server,
}) => {
  const offline = await changesWhileOffline(browser, server);
  const anna = offline.phone.page;

  // Reloaded with no network at all: the service worker serves the app, SQLite the list and outbox.
  await anna.reload();
  await expectHome(anna);
  await expect(anna.getByText('4 changes waiting to be sent')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await expect(itemRow(anna, 'Milch')).toContainText('1,5 %');
  await expect(itemRow(anna, 'Eier')).toHaveAccessibleDescription(/Waiting to be sent/);
  await expect(anna.getByText('In the trolley (1)')).toBeVisible();
  // Nothing of it has reached the backend or the wall display.
  await expect(itemRow(offline.wall.page, 'Milch')).toBeHidden();

  await offline.phone.context.setOffline(false);
  await expect(anna.getByText(/changes? waiting to be sent/)).toBeHidden({ timeout: BACKEND_WAIT_MS });
  await expect(itemRow(anna, 'Eier')).not.toHaveAccessibleDescription(/Waiting to be sent/);
  await expectArrivedOnce(server, offline);
});
