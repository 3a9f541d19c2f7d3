// Night in the kitchen: at 21:00 the wall display dims to the warm night shade, in light and dark
// system settings alike, and the acting member's colour still tints it.
import type { BrowserContext, Page } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import { expect, test } from '../support/journey_test';
import { actAs } from '../support/app_steps';
import { enrolledDevice, seedFamily } from '../support/family';

/** The night shade's surface and accent, and Anna's violet as its night fill. */
const NIGHT_SURFACE = 'rgb(11, 10, 9)';
const NIGHT_ACCENT = 'rgb(224, 164, 88)';
const VIOLET_NIGHT_FILL = 'rgb(143, 122, 186)';

/**
 * 21:00 UTC of the latest evening that has passed. Behind the server's clock rather than ahead, so
 * the tokens the server signs do not look expired to the browser.
 */
function lastNineInTheEvening(): Date {
  const now = new Date();
  const nine = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 21));
  if (nine.getTime() > now.getTime()) nine.setUTCDate(nine.getUTCDate() - 1);
  return nine;
}

async function background(page: Page, name: string): Promise<string> {
  return page
    .getByRole('button', { name, exact: true })
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`night: the wall display at 21:00 is dimmed, with the member accent (system ${colorScheme})`, async ({
    browser,
    server,
  }) => {
    const family = await seedFamily(server);
    // Something in the trolley, so the finish button shows the accent colour.
    const item = uuidv7();
    const actor = family.guardian.profileId;
    await family.guardian.client.rpc('shopping_apply', {
      p_actor: actor,
      p_ops: [
        {
          op_id: uuidv7(),
          kind: 'add',
          item_id: item,
          list_id: family.guardian.defaultListId,
          name: 'Tee',
          actor,
        },
        { op_id: uuidv7(), kind: 'check', item_id: item, checked: true, actor },
      ],
    });
    const atNine = async (context: BrowserContext) => {
      await context.clock.setFixedTime(lastNineInTheEvening());
    };
    const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche', {
      setUp: atNine,
      colorScheme,
      timezoneId: 'UTC',
    });
    const page = wall.page;
    await expect(page.getByText('In the trolley (1)')).toBeVisible();

    // A change of shade blends in over 200 ms; more than that would be a visible flash.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: 1_000 })
      .toBe(NIGHT_SURFACE);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0B0A09');
    expect(await background(page, 'Finish shopping')).toBe(NIGHT_ACCENT);

    await actAs(page, 'Anna');
    await expect.poll(() => background(page, 'Finish shopping')).toBe(VIOLET_NIGHT_FILL);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(NIGHT_SURFACE);
  });
}
