// Quick taps while the list is still moving from the tap before: the row that moved to the
// trolley, the new row, the banner of waiting changes coming and going. A finger that comes down
// on a tile or a row in the frame right after the list changed must tap that tile or row, however
// the layout settles while the finger rests on it.
import type { Page } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import { actAs, BACKEND_WAIT_MS, itemRow, tile } from '../support/app_steps';
import { enrolledDevice, type Family, seedFamily, seedPurchases } from '../support/family';
import { expect, test } from '../support/journey_test';

/** Taps in a row: a one-in-three loss slips through all of them about once in 300 runs. */
const TAPS = 14;
/**
 * Taps aimed in all, misses included: the list and the tiles settle after the frame that shows a
 * change, so about half the aims taken in that frame meet a target that has moved since.
 */
const MAX_ATTEMPTS = 4 * TAPS;
/** How long a finger rests for a tap, in milliseconds. */
const FINGER_DOWN_MS = 150;

/**
 * Notes which tile or row each pointer comes down on. The list can still move between reading a
 * box and the finger arriving; a finger that came down on something else was aimed at a moved
 * target, which is not what these tests are about, and that tap is repeated.
 */
async function recordPressTargets(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.addEventListener(
      'pointerdown',
      (e) => {
        const control = (e.target as Element).closest('[role="checkbox"], button');
        const label = control?.querySelector('.qh-item-row__name')?.textContent ?? control?.textContent;
        document.body.dataset.pressedOn = label ?? '';
      },
      true,
    );
  });
}

/**
 * Presses the centre of `box` as a finger would: down, a short rest, up. Says whether the finger
 * came down on the control whose visible text ends with `label`.
 */
async function fingerTap(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  label: string,
): Promise<boolean> {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(FINGER_DOWN_MS);
  await page.mouse.up();
  const on = await page.evaluate(() => document.body.dataset.pressedOn ?? '');
  return on.endsWith(label);
}

/** The names of the unticked rows, top to bottom. */
function openRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="checkbox"][aria-checked="false"]')].map(
      (row) => row.querySelector('.qh-item-row__name')?.textContent ?? '',
    ),
  );
}

async function seedOpenItems(family: Family, names: readonly string[]): Promise<void> {
  const actor = family.guardian.profileId;
  const { error } = await family.guardian.client.rpc('shopping_apply', {
    p_actor: actor,
    p_ops: names.map((name) => ({
      op_id: uuidv7(),
      kind: 'add',
      item_id: uuidv7(),
      list_id: family.guardian.defaultListId,
      name,
      actor,
    })),
  });
  if (error) throw new Error(`seeding the list failed: ${error.message}`);
}

test('a row tapped right after the row above it moved to the trolley is ticked', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedOpenItems(
    family,
    Array.from({ length: 2 * MAX_ATTEMPTS + 2 }, (_, i) => `Artikel ${String(i + 1).padStart(2, '0')}`),
  );
  const { page } = await enrolledDevice(browser, server, family, 'tablet', 'Kinderzimmer');
  await actAs(page, 'Mia');
  await expect(itemRow(page, 'Artikel 01')).toBeVisible({ timeout: BACKEND_WAIT_MS });

  await recordPressTargets(page);
  let attempts = 0;
  for (let i = 0; i < TAPS; ) {
    const [first] = await openRows(page);
    await itemRow(page, first as string).click();
    // The frame in which the tapped row has left the open rows.
    await page.waitForFunction(
      (name) =>
        ![...document.querySelectorAll('[role="checkbox"][aria-checked="false"]')].some(
          (row) => row.querySelector('.qh-item-row__name')?.textContent === name,
        ),
      first,
      { polling: 'raf' },
    );
    const [next] = await openRows(page);
    const row = itemRow(page, next as string);
    const box = await row.boundingBox();
    if (!box) throw new Error(`row ${next} has no box`);
    attempts += 1;
    if (attempts > MAX_ATTEMPTS) throw new Error(`only ${i} of ${TAPS} taps came down on their row`);
    // A finger that missed the row aims again at the next one.
    if (!(await fingerTap(page, box, next as string))) continue;
    i += 1;
    await expect(row, `tap ${i} of ${TAPS} on ${next}`).toHaveCount(0, { timeout: BACKEND_WAIT_MS });
  }
});

test('a tile tapped right after the list took the tile before it adds its article', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedPurchases(family, ['Käse', 'Butter', 'Eier', 'Milch', 'Brot', 'Äpfel']);
  const { page } = await enrolledDevice(browser, server, family, 'tablet', 'Kinderzimmer');
  await actAs(page, 'Mia');
  await expect(tile(page, 'Butter')).toBeVisible({ timeout: BACKEND_WAIT_MS });

  const counted = (name: string, count: number) =>
    page.waitForFunction(
      ({ name, count }) =>
        [...document.querySelectorAll('[role="checkbox"]')].some((row) => {
          if (row.querySelector('.qh-item-row__name')?.textContent !== name) return false;
          const sub = row.querySelector('.qh-item-row__detail')?.textContent ?? '';
          return count === 1 ? !sub.includes('×') : sub.includes(`${count} ×`);
        }),
      { name, count },
      { polling: 'raf', timeout: BACKEND_WAIT_MS },
    );

  await recordPressTargets(page);
  let attempts = 0;
  let cheese = 0;
  for (let butter = 1; butter <= TAPS; ) {
    await tile(page, 'Käse').click();
    cheese += 1;
    // The frame in which the list shows the new count.
    await counted('Käse', cheese);
    const box = await tile(page, 'Butter').boundingBox();
    if (!box) throw new Error('the Butter tile has no box');
    attempts += 1;
    if (attempts > MAX_ATTEMPTS) {
      throw new Error(`only ${butter - 1} of ${TAPS} taps came down on the tile`);
    }
    // A finger that missed the tile aims again after the next Käse.
    if (!(await fingerTap(page, box, 'Butter'))) continue;
    await counted('Butter', butter).catch(() => {
      throw new Error(`tap ${butter} of ${TAPS} on the Butter tile was lost`);
    });
    butter += 1;
  }
});
