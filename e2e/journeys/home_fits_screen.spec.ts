// The home screen fits the screen exactly, on a phone and on a tablet: only the item list scrolls,
// the page itself never moves under a finger, also with tiles, a search and changes waiting.
import type { Page } from '@playwright/test';
import { benchDevice } from '../support/browser_bench';
import { expect, test } from '../support/journey_test';

const VIEWPORTS = { phone: { width: 412, height: 915 }, tablet: { width: 800, height: 1280 } } as const;

async function expectFits(page: Page, when: string): Promise<void> {
  const fit = await page.evaluate(() => {
    const root = document.scrollingElement as HTMLElement;
    // What reaches below the viewport, for the message when the page does not fit.
    const below = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((e) => e.getBoundingClientRect().bottom > innerHeight + 0.5)
      .slice(0, 6)
      .map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().bottom)}`);
    return { scrollHeight: root.scrollHeight, innerHeight, below };
  });
  expect(fit.scrollHeight, `${when}: ${JSON.stringify(fit)}`).toBeLessThanOrEqual(fit.innerHeight);
}

for (const [kind, viewport] of Object.entries(VIEWPORTS)) {
  test(`the home screen fits a ${kind} without the page scrolling`, async ({ browser, server }) => {
    const { context, page } = await benchDevice(browser, server, 500, 20);
    await page.setViewportSize(viewport);
    await expectFits(page, 'the list');

    await page.getByLabel('Search or add').fill('Artikel 00');
    await expectFits(page, 'a search');
    await page.getByLabel('Search or add').fill('');

    await context.setOffline(true);
    await page.getByRole('button', { name: /^(\d+×\s*)?Artikel 0001$/ }).click();
    await expect(page.getByText(/waiting to be sent/)).toBeVisible();
    await expectFits(page, 'changes waiting');

    await page.evaluate(() => {
      let at = document.querySelector('[data-item-id]');
      while (at && !['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) at = at.parentElement;
      if (at) at.scrollTop = at.scrollHeight;
    });
    await page.waitForTimeout(300);
    await expectFits(page, 'the list at its end');
    await page.getByLabel('Search or add').fill('Neu');
    await page.getByRole('button', { name: 'Add “Neu”' }).click();
    await page.waitForTimeout(300);
    await expectFits(page, 'a new item');
  });
}

test('an item added with the list at its end is shown there, also as the tiles come back', async ({
  browser,
  server,
}) => {
  const { page } = await benchDevice(browser, server, 500, 20);
  for (const name of ['Neu A', 'Neu B']) {
    await page.getByLabel('Search or add').fill(name);
    // Scrolled to the end, and the scroll over (two frames), before the finger comes down.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const pane = document.querySelector('.qh-page__list-pane') as HTMLElement;
          pane.scrollTop = pane.scrollHeight;
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
    // The search hides most tiles; once the item is added it is cleared, and the tiles' pane grows
    // over the list's.
    await page.getByRole('button', { name: `Add “${name}”` }).click();
    const row = page.locator('[data-item-id]').filter({ hasText: name });
    await expect(row).toBeInViewport({ ratio: 1 });
  }
});
