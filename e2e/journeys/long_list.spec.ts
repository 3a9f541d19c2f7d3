// A long list on the kid tablet: only the rows near the viewport are mounted, rows of different
// heights (with and without a note) are measured as they come, and nothing on screen jumps while they are;
// the keyboard walks the rows one by one, and a screen reader hears each row's place.
import type { Page } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import { actAs, BACKEND_WAIT_MS, itemRow } from '../support/app_steps';
import { enrolledDevice, type Family, seedFamily } from '../support/family';
import { expect, test } from '../support/journey_test';

const ITEMS = 400;
const BATCH = 250;
const name = (n: number) => `Artikel ${String(n).padStart(3, '0')}`;

/** `ITEMS` open items, every third with a note (a row of two lines); the newest is shown first. */
async function seedLongList(family: Family): Promise<void> {
  const { guardian } = family;
  const actor = guardian.profileId;
  const ops: Record<string, unknown>[] = [];
  for (let n = 1; n <= ITEMS; n += 1) {
    const itemId = uuidv7();
    ops.push({
      op_id: uuidv7(),
      kind: 'add',
      item_id: itemId,
      list_id: guardian.defaultListId,
      name: name(n),
      actor,
    });
    if (n % 3 === 0) ops.push({ op_id: uuidv7(), kind: 'spec', item_id: itemId, text: '500 g', actor });
  }
  // The backend takes at most 500 operations per batch.
  for (let at = 0; at < ops.length; at += BATCH) {
    const batch = ops.slice(at, at + BATCH);
    const { error } = await guardian.client.rpc('shopping_apply', { p_actor: actor, p_ops: batch });
    if (error) throw new Error(`seeding the list failed: ${error.message}`);
  }
}

/** Marks the item list's scroller, found from a row, as `[data-scroller]`. */
function markScroller(page: Page): Promise<void> {
  return page.evaluate(() => {
    let at = document.querySelector('[data-item-id]');
    while (at && !['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) at = at.parentElement;
    at?.setAttribute('data-scroller', '');
  });
}

/** Lets measurements and the window settle: a few frames. */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 6;
        const next = () => (--frames === 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
}

/** The first row whose top is inside the scroller's viewport, and where its top is. */
function topRow(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const s = document.querySelector('[data-scroller]') as HTMLElement;
    const edge = s.getBoundingClientRect().top;
    for (const row of document.querySelectorAll<HTMLElement>('[data-item-id]')) {
      const top = row.getBoundingClientRect().top;
      if (top >= edge) return { id: row.dataset.itemId ?? '', top };
    }
    throw new Error('no row in view');
  });
}

async function scrollTo(page: Page, to: number | 'end'): Promise<void> {
  await page.evaluate((to) => {
    const s = document.querySelector('[data-scroller]') as HTMLElement;
    s.scrollTop = to === 'end' ? s.scrollHeight : to;
  }, to);
  await settle(page);
}

test('a long list mounts a few dozen rows, keeps still while they are measured, and walks by keyboard', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedLongList(family);
  const { page } = await enrolledDevice(browser, server, family, 'tablet', 'Kinderzimmer');
  await actAs(page, 'Mia');
  await expect(itemRow(page, name(ITEMS))).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await settle(page);
  await markScroller(page);
  const mounted = () => page.locator('[data-item-id]').count();
  expect(await mounted()).toBeLessThan(80);

  // The end of the list is reachable and shows the oldest item, announced with its place.
  await scrollTo(page, 'end');
  await expect(itemRow(page, name(1))).toBeInViewport();
  const last = page.locator('[data-item-id]').filter({ has: itemRow(page, name(1)) });
  await expect(last).toHaveAttribute('aria-posinset', String(ITEMS));
  await expect(last).toHaveAttribute('aria-setsize', String(ITEMS));
  expect(await mounted()).toBeLessThan(80);

  // Up through rows never measured (notes and long names on some): once a scroll has come to rest,
  // what is on screen stays where it is while the new rows are measured.
  for (const to of [12_000, 6_000, 3_000, 500]) {
    await page.evaluate((to) => {
      (document.querySelector('[data-scroller]') as HTMLElement).scrollTop = to;
    }, to);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const before = await topRow(page);
    await settle(page);
    const after = await page.evaluate(
      (id) => document.querySelector(`[data-item-id="${id}"]`)?.getBoundingClientRect().top,
      before.id,
    );
    expect(
      Math.abs((after ?? Number.NaN) - before.top),
      `row at the top after scrolling to ${to}`,
    ).toBeLessThan(2);
  }

  // The keyboard walks the rows in order, each scrolled into view, however far it goes.
  await scrollTo(page, 0);
  await itemRow(page, name(ITEMS)).focus();
  for (let n = 2; n <= 60; n += 1) {
    await page.keyboard.press('Tab');
    // A row's "One less" button is not there (count 1): the next stop is the next row.
    const focused = page.locator('[data-item-id]:focus-within');
    await expect(focused, `Tab ${n - 1}`).toHaveAttribute('aria-posinset', String(n));
    await expect(page.locator(':focus')).toBeInViewport();
  }
  // The focused row stays mounted, and focused, while the list is scrolled far away from it.
  await scrollTo(page, 'end');
  await expect(page.locator('[data-item-id]:focus-within')).toHaveAttribute('aria-posinset', '60');
  await page.keyboard.press('Space');
  // Ticked: it goes into the trolley at the end of the list.
  await expect(page.getByText('In the trolley (1)')).toBeAttached();
  await scrollTo(page, 'end');
  await expect(page.getByText('In the trolley (1)')).toBeInViewport();
  await expect(itemRow(page, name(ITEMS - 59))).toHaveCount(0);
});
