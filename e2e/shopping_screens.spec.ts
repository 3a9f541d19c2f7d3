/*
 * Two end-to-end runs, each on a household seeded for it: one by a signed-in guardian on a phone,
 * one on an enrolled wall display. They act through visible texts and accessible names, and the
 * steps build on each other, so the totals shown when a trip is finished follow from the items
 * added and ticked earlier. Before closing its device, each run waits until no change is still
 * marked as unsent.
 */
import type { Locator, Page } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import { expect, test } from './support/app_server';
import {
  actAs,
  addByTyping,
  BACKEND_WAIT_MS,
  enrolByTyping,
  itemRow,
  nameThisPhone,
  openDevice,
  signInAsGuardian,
  tile,
} from './support/app_steps';
import { enrolmentCode, seedHousehold } from './support/household_seed';

// The shopping screens against the real backend: every gesture, on a guardian's phone and on the
// wall display.

/** The list row (with its trailing button) that holds an item's checkbox row. */
function rowItem(page: Page, name: string): Locator {
  // The quantity, the note and the "One less" button are looked up here because they belong to the
  // whole list item, not just to its checkbox.
  return page.getByRole('listitem').filter({ has: itemRow(page, name) });
}

/** A long press as the touch screen reports it. */
async function longPress(target: Locator) {
  // Sends the event directly, with no pointer held down and no waiting time.
  await target.dispatchEvent('contextmenu');
}

/**
 * Retries until the notice is gone, for up to 15 s, because sending goes on in the background.
 */
async function expectAllSent(page: Page) {
  await expect(page.getByText(/waiting to be sent/)).toHaveCount(0, { timeout: BACKEND_WAIT_MS });
}

test('on a phone: add, tick, one less, note and category, a new list, finish, history', async ({
  browser,
  server,
}) => {
  const guardian = await seedHousehold(server);
  const { page, context } = await openDevice(browser, server.url, 'phone');
  await signInAsGuardian(page, guardian.email, guardian.password);
  await nameThisPhone(page);

  await addByTyping(page, 'Milch');
  await expect(itemRow(page, 'Milch')).toBeVisible();
  // `addByTyping` returns once the search field is empty again, so the three entries go in one
  // after another. They merge into one row: 3 after the loop, 2 after "One less".
  for (let i = 0; i < 3; i++) await addByTyping(page, 'Eier');
  await expect(rowItem(page, 'Eier')).toContainText('3 ×');
  await rowItem(page, 'Eier').getByRole('button', { name: 'One less' }).click();
  await expect(rowItem(page, 'Eier')).toContainText('2 ×');

  await itemRow(page, 'Milch').click();
  await expect(page.getByText('In the trolley (1)')).toBeVisible();

  await longPress(itemRow(page, 'Eier'));
  const edit = page.getByRole('dialog');
  await edit.getByLabel('Note, e.g. organic or 500 g').fill('  Bio ');
  await edit.getByRole('combobox').click();
  // Looked up on the whole page, so the option is found even when the open list is rendered
  // outside the dialog's element.
  await page.getByRole('option', { name: 'Dairy & cheese' }).click();
  await edit.getByRole('button', { name: 'Save' }).click();
  // The edit leaves the quantity at 2 and puts the note after it.
  await expect(rowItem(page, 'Eier')).toContainText('2 × · Bio');
  await expect(page.getByRole('heading', { name: 'Dairy & cheese' })).toBeVisible();
  await expectAllSent(page);

  await page.getByRole('button', { name: 'New list' }).click();
  const newList = page.getByRole('dialog');
  await newList.getByLabel('Name').fill('Baumarkt');
  await newList.getByRole('combobox').click();
  await page.getByRole('option', { name: 'Hardware store' }).click();
  await newList.getByRole('button', { name: 'Save' }).click();
  // The new list becomes the selected one without a tap on it.
  await expect(page.getByRole('button', { name: 'Baumarkt' })).toHaveAttribute('aria-pressed', 'true', {
    timeout: BACKEND_WAIT_MS,
  });
  await expect(page.getByText('Nothing to buy')).toBeVisible();

  // Only the start of the button's name is fixed, so text after the list's name does not matter.
  await page.getByRole('button', { name: /^Supermarkt/ }).click();
  await page.getByRole('button', { name: 'Finish shopping' }).click();
  // The button that opens the dialog has the same name, so the search is limited to the dialog to
  // reach the confirming one.
  await page.getByRole('dialog').getByRole('button', { name: 'Finish shopping' }).click();
  // Milch was ticked and counts as bought. Eier was not, and its row counts as one carried over
  // although its quantity is 2.
  await expect(page.getByText('1 bought, 1 carried over')).toBeVisible();
  await expect(page.getByText(/In the trolley/)).toHaveCount(0);
  await expectAllSent(page);

  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'History · Supermarkt' })).toBeVisible();
  // Without `exact`, a longer text such as "11 items" would match too.
  await page.getByText('1 item', { exact: true }).click();
  await expect(page.getByText('Milch')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await context.close();
});

test('on the wall display: the default list, large tiles, no search, finishing a trip', async ({
  browser,
  server,
}) => {
  const guardian = await seedHousehold(server);
  // Something bought before, so the catalogue offers a tile.
  const milk = uuidv7();
  // The order of the operations matters: the check refers to the item the add creates, and the
  // finish closes the trip with that item ticked.
  const { error } = await guardian.client.rpc('shopping_apply', {
    p_actor: guardian.profileId,
    p_ops: [
      {
        op_id: uuidv7(),
        kind: 'add',
        actor: guardian.profileId,
        item_id: milk,
        list_id: guardian.defaultListId,
        name: 'Milch',
      },
      { op_id: uuidv7(), kind: 'check', actor: guardian.profileId, item_id: milk, checked: true },
      {
        op_id: uuidv7(),
        kind: 'finish',
        actor: guardian.profileId,
        trip_id: uuidv7(),
        list_id: guardian.defaultListId,
      },
    ],
  });
  // supabase-js returns a failed call as `error` instead of throwing, so it has to be checked
  // here.
  if (error) throw new Error(`seeding a trip failed: ${error.message}`);

  const { page, context } = await openDevice(browser, server.url, 'wall');
  await enrolByTyping(page, await enrolmentCode(guardian, 'Kitchen wall', 'kiosk'));
  await actAs(page, 'Anna');

  // Enrolment has already waited for the home screen, so these absences are not just a page that
  // has yet to load.
  await expect(page.getByLabel('Search or add')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New list' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'History' })).toHaveCount(0);
  const milchTile = tile(page, 'Milch');
  // The measurement below needs a visible tile, since `boundingBox` gives null for a hidden one.
  await expect(milchTile).toBeVisible({ timeout: BACKEND_WAIT_MS });
  // The card around the tile's button.
  expect((await milchTile.locator('..').boundingBox())?.width).toBeCloseTo(148, 0);

  await milchTile.click();
  await expect(itemRow(page, 'Milch')).toBeVisible();
  await itemRow(page, 'Milch').click();
  await page.getByRole('button', { name: 'Finish shopping' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Finish shopping' }).click();
  // The tile put Milch on the list and the tap on its row ticked it, so nothing is left to carry
  // over.
  await expect(page.getByText('1 bought, 0 carried over')).toBeVisible();
  await expectAllSent(page);
  await context.close();
});
