// A phone that has just registered has no list stored yet and waits for its first snapshot. Its
// owner opens the settings before that snapshot arrives and comes back: the list must be there,
// not a spinner that never ends.
import { v7 as uuidv7 } from 'uuid';
import { BACKEND_WAIT_MS, itemRow, openDevice } from '../support/app_steps';
import { seedFamily } from '../support/family';
import { expect, test } from '../support/proxied_app';

/** Well below the loading views' own bound, which would show an error instead of the list. */
const LIST_BACK_MS = 5_000;
/** The owner reads the settings a moment: the answer is stored and taken in while nobody looks. */
const READING_SETTINGS_MS = 1_500;

test('a German phone opens the settings while its first list loads and comes back to the list', async ({
  browser,
  backend,
}) => {
  const family = await seedFamily(backend.server);
  const { guardian } = family;
  const { error } = await guardian.client.rpc('shopping_apply', {
    p_actor: guardian.profileId,
    p_ops: [
      {
        op_id: uuidv7(),
        kind: 'add',
        item_id: uuidv7(),
        list_id: guardian.defaultListId,
        name: 'Milch',
        actor: guardian.profileId,
      },
    ],
  });
  if (error) throw new Error(`seeding the list failed: ${error.message}`);

  // The first snapshot's item read is held until the phone is on the settings screen.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let answered = () => {};
  const delivered = new Promise<void>((resolve) => {
    answered = resolve;
  });
  backend.proxy.interceptOnce((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/shopping_items'), {
    before: async () => {
      await held;
      return 'forward';
    },
    after: async () => {
      answered();
      return 'deliver';
    },
  });

  const { page } = await openDevice(browser, backend.url, 'phone', { locale: 'de-DE' });
  await expect(page.getByText('Dieses Gerät ist noch nicht eingerichtet')).toBeVisible({
    timeout: BACKEND_WAIT_MS,
  });
  await page.getByRole('button', { name: 'Als Erziehungsberechtigter anmelden' }).click();
  await page.getByLabel('E-Mail').fill(guardian.email);
  await page.getByLabel('Passwort', { exact: true }).fill(guardian.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByLabel('Gerätename')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await page.getByRole('button', { name: 'Dieses Gerät verwenden' }).click();

  await expect(page.getByRole('heading', { name: 'Einkaufsliste' })).toBeVisible({
    timeout: BACKEND_WAIT_MS,
  });
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByText('Mitglieder', { exact: true })).toBeVisible({ timeout: BACKEND_WAIT_MS });

  const snapshotRead = page.waitForResponse((r) => r.url().includes('/rest/v1/shopping_items'));
  release();
  await delivered;
  await snapshotRead;
  await page.waitForTimeout(READING_SETTINGS_MS);

  await page.getByRole('banner').getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Einkaufsliste' })).toBeVisible();
  await expect(itemRow(page, 'Milch')).toBeVisible({ timeout: LIST_BACK_MS });
});
