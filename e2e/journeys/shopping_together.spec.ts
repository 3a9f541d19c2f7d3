// The child fills the list on the kid tablet, the wall display follows by itself, the guardian ticks
// the items in the supermarket and finishes the trip; the history records it and the tiles learn
// from it.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/journey_test';
import { actAs, addByTyping, BACKEND_WAIT_MS, expectHome, itemRow, tile } from '../support/app_steps';
import { enrolledDevice, guardianPhone, seedFamily, seedPurchases } from '../support/family';

test('shopping together: kid tablet, wall display and the guardian’s phone', async ({ browser, server }) => {
  const family = await seedFamily(server);
  // Bought weeks ago, so the catalogue has tiles to offer.
  await seedPurchases(family, ['Käse', 'Butter', 'Eier']);
  const tablet = await enrolledDevice(browser, server, family, 'tablet', 'Kinderzimmer');
  const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche');
  const phone = await guardianPhone(browser, server, family);

  // Mia chooses herself on the tablet and adds from the tiles and by typing.
  const kid = tablet.page;
  await expect(kid.getByText('Who are you?')).toBeVisible();
  await actAs(kid, 'Mia');
  await expect(kid.getByText('Who are you?')).toBeHidden();
  await tile(kid, 'Käse').click();
  await tile(kid, 'Käse').click();
  await addByTyping(kid, 'Bananen');
  await addByTyping(kid, 'Milch');
  await expect(itemRow(kid, 'Käse')).toContainText('2 ×');
  await expect(itemRow(kid, 'Bananen')).toBeVisible();
  await expect(kid.getByText(/changes? waiting to be sent/)).toBeHidden({ timeout: BACKEND_WAIT_MS });

  // The wall display shows them without being touched: the realtime invalidation refreshed it.
  for (const name of ['Käse', 'Bananen', 'Milch']) {
    await expect(itemRow(wall.page, name)).toBeVisible({ timeout: BACKEND_WAIT_MS });
  }
  await expect(itemRow(wall.page, 'Käse')).toContainText('2 ×');

  // In the supermarket: Anna ticks what she found and finishes the trip; Milch stays on the list.
  const anna = phone.page;
  await expect(itemRow(anna, 'Milch')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await itemRow(anna, 'Bananen').click();
  await itemRow(anna, 'Käse').click();
  await expect(anna.getByText('In the trolley (2)')).toBeVisible();
  await anna.getByRole('button', { name: 'Finish shopping' }).click();
  const confirm = anna.getByRole('dialog');
  await expect(confirm).toContainText(
    'Finish this trip? Ticked items are removed, the rest stays on the list.',
  );
  await confirm.getByRole('button', { name: 'Finish shopping' }).click();
  await expect(anna.getByText('2 bought, 1 carried over')).toBeVisible();
  await expect(anna.getByText(/In the trolley/)).toBeHidden();

  for (const page of [wall.page, kid]) {
    await expect(itemRow(page, 'Bananen')).toBeHidden({ timeout: BACKEND_WAIT_MS });
    await expect(itemRow(page, 'Käse')).toBeHidden();
    await expect(itemRow(page, 'Milch')).toBeVisible();
  }

  // The history on the phone: this trip first, with what was bought.
  await anna.getByRole('button', { name: 'History' }).click();
  await expect(anna.getByText('History · Supermarkt')).toBeVisible();
  const trips = anna.getByRole('button', { name: /items?$/ });
  await expect(trips).toHaveCount(2);
  await expect(trips.first()).toContainText('2 items');
  await expect(trips.nth(1)).toContainText('3 items');
  await trips.first().click();
  await expect(anna.getByText('Bananen', { exact: true })).toBeVisible();
  await expect(anna.getByText('2 ×', { exact: true })).toBeVisible();
  await anna.goBack();
  await expectHome(anna);

  // The tiles now start with what was just bought, then the older purchases, on every device.
  for (const page of [anna, kid, wall.page]) {
    await expect.poll(() => tileLabels(page), { timeout: BACKEND_WAIT_MS }).toHaveLength(4);
    const labels = await tileLabels(page);
    expect(labels.slice(0, 2).sort()).toEqual(['Bananen', 'Käse']);
    expect(labels.slice(2).sort()).toEqual(['Butter', 'Eier']);
  }
});

/** The labels of the picker's tiles, in their order (a tile's last line is its label). */
async function tileLabels(page: Page): Promise<string[]> {
  const tiles = page.getByRole('main').locator('[data-tile] > button');
  return (await tiles.allInnerTexts()).map((text) => text.trim().split('\n').at(-1) ?? '');
}
