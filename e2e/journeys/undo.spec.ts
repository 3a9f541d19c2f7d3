// A tap by mistake on a shared screen: for five seconds "Undo" takes it back, online or offline,
// and every device of the household ends on the undone state. A finished trip can be taken back
// while it has not been sent; it is sent once the offer ends.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/journey_test';
import { actAs, BACKEND_WAIT_MS, itemRow } from '../support/app_steps';
import { enrolledDevice, guardianPhone, itemsOnBackend, seedFamily, seedItems } from '../support/family';

/** Longer than the five seconds of the offer, with room for the message to fade. */
const PAST_THE_OFFER_MS = 6_500;

function undoButton(page: Page) {
  return page.locator('.MuiSnackbar-root').getByRole('button', { name: 'Undo' });
}

async function settled(page: Page): Promise<void> {
  await expect(page.getByText(/changes? waiting to be sent/)).toBeHidden({ timeout: BACKEND_WAIT_MS });
}

test('undo on the kid tablet and the wall display: tick, undo, offline undo, two devices agree', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedItems(family, ['Milch', 'Brot', 'Tee']);
  const tablet = await enrolledDevice(browser, server, family, 'tablet', 'Kinderzimmer');
  const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche');
  const kid = tablet.page;
  await actAs(kid, 'Mia');

  // A tick, taken back: the message names it, and the row is open again.
  await itemRow(kid, 'Milch').click();
  await expect(kid.locator('.MuiSnackbar-root')).toContainText('Milch ticked');
  await expect(kid.getByText('In the trolley (1)')).toBeVisible();
  await undoButton(kid).click();
  await expect(undoButton(kid)).toBeHidden();
  await expect(itemRow(kid, 'Milch')).toHaveAttribute('aria-checked', 'false');
  await settled(kid);
  expect((await itemsOnBackend(family)).Milch).toEqual({ checked: false, count: 1 });

  // Offline: both the tick and its undo wait, and arrive once the tablet is back.
  await tablet.context.setOffline(true);
  await itemRow(kid, 'Brot').click();
  await undoButton(kid).click();
  await expect(itemRow(kid, 'Brot')).toHaveAttribute('aria-checked', 'false');
  await expect(kid.getByText('2 changes waiting to be sent')).toBeVisible();
  await tablet.context.setOffline(false);
  await settled(kid);
  expect((await itemsOnBackend(family)).Brot).toEqual({ checked: false, count: 1 });

  // The wall display ticks and takes it back; the tablet follows both and ends where the wall is.
  await actAs(wall.page, 'Anna');
  await itemRow(wall.page, 'Tee').click();
  await expect(kid.getByText('In the trolley (1)')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await undoButton(wall.page).click();
  await settled(wall.page);
  for (const page of [wall.page, kid]) {
    await expect(page.getByText(/In the trolley/)).toBeHidden({ timeout: BACKEND_WAIT_MS });
    for (const name of ['Milch', 'Brot', 'Tee'])
      await expect(itemRow(page, name)).toHaveAttribute('aria-checked', 'false');
  }
  expect(await itemsOnBackend(family)).toEqual({
    Milch: { checked: false, count: 1 },
    Brot: { checked: false, count: 1 },
    Tee: { checked: false, count: 1 },
  });
  // The wall display's message was its own; the tablet never offered to undo the wall's tick.
  await expect(undoButton(kid)).toHaveCount(0);
});

test('phone: a finished trip is taken back while unsent, and sent once the offer has ended', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedItems(family, ['Milch', 'Brot'], ['Milch']);
  const phone = await guardianPhone(browser, server, family);
  const page = phone.page;
  await expect(page.getByText('In the trolley (1)')).toBeVisible({ timeout: BACKEND_WAIT_MS });

  const finish = async () => {
    await page.getByRole('button', { name: 'Finish shopping' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Finish shopping' }).click();
    await expect(page.locator('.MuiSnackbar-root')).toContainText('1 bought, 1 carried over');
    await expect(page.getByText(/In the trolley/)).toBeHidden();
  };
  await finish();
  await undoButton(page).click();
  await expect(page.getByText('In the trolley (1)')).toBeVisible();
  // Well past the offer: nothing of the trip ever reached the backend.
  await page.waitForTimeout(PAST_THE_OFFER_MS);
  await settled(page);
  expect(await itemsOnBackend(family)).toEqual({
    Milch: { checked: true, count: 1 },
    Brot: { checked: false, count: 1 },
  });
  const { data: trips } = await family.guardian.client.from('shopping_trips').select('id');
  expect(trips).toEqual([]);

  // Without undo, the trip goes once the offer ends, exactly once.
  await finish();
  await expect(undoButton(page)).toBeHidden({ timeout: PAST_THE_OFFER_MS });
  await settled(page);
  await expect
    .poll(async () => (await family.guardian.client.from('shopping_trips').select('id')).data?.length, {
      timeout: BACKEND_WAIT_MS,
    })
    .toBe(1);
  expect(await itemsOnBackend(family)).toEqual({ Brot: { checked: false, count: 1 } });
});
