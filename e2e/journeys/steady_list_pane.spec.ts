// The list pane stays where it is while a search is typed and cleared: the tiles above it are
// filtered to a few, and come back once an item is added, without the rows under a finger moving.
import type { Page } from '@playwright/test';
import { benchDevice } from '../support/browser_bench';
import { expect, test } from '../support/journey_test';

const VIEWPORTS = { phone: { width: 412, height: 915 }, tablet: { width: 800, height: 1280 } } as const;

/** The list pane's top once a few frames have passed (the tiles follow the text a frame later). */
async function paneTop(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let frames = 4;
        const next = () => {
          if (--frames > 0) {
            requestAnimationFrame(next);
            return;
          }
          const pane = document.querySelector('.qh-page__list-pane') as HTMLElement;
          resolve(pane.getBoundingClientRect().top);
        };
        requestAnimationFrame(next);
      }),
  );
}

for (const [kind, viewport] of Object.entries(VIEWPORTS)) {
  test(`on a ${kind}, the list pane keeps its place as a search is typed, used and cleared`, async ({
    browser,
    server,
  }) => {
    const { page } = await benchDevice(browser, server, 500, 20);
    await page.setViewportSize(viewport);
    const field = page.getByLabel('Search or add');
    const tile = page.getByRole('button', { name: /^(\d+×\s*)?Artikel 0001$/ });
    await expect(tile).toBeVisible();
    const resting = await paneTop(page);

    // Typed letter by letter, as a person does: each step filters the tiles further.
    for (const text of ['N', 'Ne', 'Neu']) {
      await field.fill(text);
      await expect(page.getByRole('button', { name: `Add “${text}”` })).toBeVisible();
      expect(await paneTop(page), `with “${text}” typed`).toBe(resting);
    }
    await expect(tile).toBeHidden();

    await field.fill('');
    await expect(tile).toBeVisible();
    expect(await paneTop(page), 'with the search cleared by hand').toBe(resting);

    // Used: the item is added, the field empties and the tiles come back.
    await field.fill('Neu');
    await page.getByRole('button', { name: 'Add “Neu”' }).click();
    // The field empties only once the item's row has been drawn.
    await expect(field).toHaveValue('');
    await expect(tile).toBeVisible();
    // The banner of waiting changes, above the tiles, is there until the backend has the item.
    await expect(page.getByText(/waiting to be sent/)).toBeHidden();
    expect(await paneTop(page), 'after an add, with the tiles back').toBe(resting);
  });
}
