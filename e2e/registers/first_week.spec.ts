// What a family meets in its first week on each register: the keypad stays put, the night shade
// stays dark, messages belong to their screen, members keep their colours, the rows leave room for
// their buttons, Back closes what is open, and a crash is a calm page in the device's language.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/journey_test';
import {
  actAs,
  BACKEND_WAIT_MS,
  itemRow,
  leaveSettings,
  openDevice,
  openEnrolment,
  openSettings,
  signInAsGuardian,
  typePin,
} from '../support/app_steps';
import { enrolledDevice, guardianPhone, seedFamily, seedItems, seedPurchases } from '../support/family';
import { installFakeCamera } from '../support/fake_camera';
import { seedHousehold } from '../support/household_seed';

/**
 * Pixel rectangle in the page's viewport, the shape that boundingBox returns; overlaps and the
 * position checks work on it.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that isn't visible. Throwing here keeps a hidden button or
 * message from slipping through the geometry checks. The measurement is taken once, so callers
 * first wait until the layout has settled.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/**
 * Two boxes overlap only when they cross on both axes. The comparisons are strict, so boxes that
 * merely touch don't count: with a at x 0, width 10, and b at x 10, the test 10 < 10 is false and
 * the result is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Finds the message by the MUI class, whatever its text, so a count of zero means that no message
 * at all is left on the page.
 */
function snack(page: Page): Locator {
  return page.locator('.MuiSnackbar-root');
}

/**
 * Picks the row by contained text, so the label must not also be part of another device's row;
 * Playwright refuses to click when two rows match.
 */
function deviceRow(page: Page, label: string): Locator {
  return page.getByRole('region', { name: 'Devices' }).getByRole('listitem').filter({ hasText: label });
}

test('wall display: a wrong PIN leaves every key where it was; an old message does not stay', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche');
  const page = wall.page;

  await openSettings(page);
  // Nobody has been picked with actAs yet, so the same Block button that asks for a PIN further
  // down is refused here with a message.
  await deviceRow(page, 'Küche').getByRole('button', { name: 'Block' }).click();
  await expect(snack(page)).toContainText('Only a guardian can do that.');
  // The next screen starts without the settings' message.
  await leaveSettings(page);
  await expect(snack(page)).toHaveCount(0);

  await actAs(page, 'Anna');
  await openSettings(page);
  await deviceRow(page, 'Küche').getByRole('button', { name: 'Block' }).click();
  const pad = page.getByRole('dialog', { name: 'Guardian PIN' });
  // Names match by substring unless exact is set, and a key called "1" must not pick up a button
  // whose name merely contains that digit.
  const keys = ['1', '5', '0'].map((k) => pad.getByRole('button', { name: k, exact: true }));
  // Has to be measured before the wrong PIN is typed, as these boxes are the reference for the
  // comparison after the error appears.
  const before = await Promise.all(keys.map(box));
  await typePin(page, '000000');
  const line = pad.getByRole('status');
  // One wrong entry leaves nine, so this needs a family whose PIN has no earlier failed tries.
  // Waiting for the text also makes sure the error is drawn before the keys are measured again.
  await expect(line).toHaveText('Wrong PIN. 9 attempts left.', { timeout: BACKEND_WAIT_MS });
  // Compares x, y, width and height exactly. If the error line pushed the pad down by even one
  // pixel, a finger aiming at the next key could miss it.
  expect(await Promise.all(keys.map(box))).toEqual(before);
  const lineBox = await box(line);
  expect(lineBox.height).toBe(32);
  expect(await line.evaluate((e) => getComputedStyle(e).textAlign)).toBe('center');
  // One line, whatever the register's font: all of the message is inside the line.
  const text = await box(line.locator('span'));
  // The half pixel on either side absorbs fractional text widths. With a line from x 100 to 400,
  // text may reach from 99.5 to 400.5.
  expect(text.x).toBeGreaterThanOrEqual(lineBox.x - 0.5);
  expect(text.x + text.width).toBeLessThanOrEqual(lineBox.x + lineBox.width + 0.5);
  // A message that wrapped would make the span taller than the 32 pixels of its line.
  expect(text.height).toBeLessThanOrEqual(32);
});

test('wall display at night: the gear and the checkboxes are drawn in the night ink', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedItems(family, ['Tee']);
  const now = new Date();
  // Takes 21:00 UTC today, or yesterday's when that is still ahead. A run at 10:00 on 5 March gets
  // 21:00 on 4 March, and a run at 22:00 gets 21:00 the same day, so the page's clock is never
  // ahead of the real one.
  const nine = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 21));
  if (nine.getTime() > now.getTime()) nine.setUTCDate(nine.getUTCDate() - 1);
  // The fixed clock, the dark scheme and the UTC zone belong together: without the zone, 21:00 UTC
  // could be morning or afternoon on the page's local clock.
  const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche', {
    setUp: (c) => c.clock.setFixedTime(nine),
    colorScheme: 'dark',
    timezoneId: 'UTC',
  });
  const page = wall.page;
  await expect(itemRow(page, 'Tee')).toBeVisible();
  // Browsers report computed colours in this rgb() form, so the expected value has to be written
  // the same way, spaces included.
  const ink = 'rgb(205, 185, 148)';
  const gear = page.getByRole('button', { name: 'Settings' }).locator('svg');
  // Polls because evaluate reads the style just once, and the icon may not have its final colour
  // at the first look. The checkbox after it can then be read directly.
  await expect.poll(() => gear.evaluate((e) => getComputedStyle(e).color)).toBe(ink);
  const checkbox = itemRow(page, 'Tee').locator('svg').first();
  expect(await checkbox.evaluate((e) => getComputedStyle(e).color)).toBe(ink);
});

test('phone: a sign-in message goes with its screen, and no message covers History or Finish', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  const phone = await openDevice(browser, server.url, 'phone');
  const page = phone.page;
  // Fails on purpose to raise the message that the next screen must not show.
  await signInAsGuardian(page, family.guardian.email, 'not the password');
  await expect(snack(page)).toContainText('Email or password is wrong.', { timeout: BACKEND_WAIT_MS });
  // fill replaces the wrong password, and the email typed before is still in the form. The exact
  // label avoids other labels that contain the word.
  await page.getByLabel('Password', { exact: true }).fill(family.guardian.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByLabel('Device name')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await expect(snack(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Use this device' }).click();

  // A message on the home screen sits above the bottom actions.
  await page.getByRole('textbox', { name: 'Search or add' }).fill('Milch');
  await page.getByRole('textbox', { name: 'Search or add' }).press('Enter');
  // Tapping the row marks the item as bought, which is why the summary below counts 1 bought and 0
  // carried over.
  await itemRow(page, 'Milch').click();
  await page.getByRole('button', { name: 'Finish shopping' }).click();
  // The dialog's confirming button has the same name as the one that opened it, so the search is
  // limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Finish shopping' }).click();
  await expect(snack(page)).toContainText('1 bought, 0 carried over');
  // Measures the visible message itself, not the container that positions it.
  const message = await box(snack(page).locator('.MuiSnackbarContent-root'));
  for (const name of ['History', 'Finish shopping'])
    expect(overlaps(message, await box(page.getByRole('button', { name })))).toBe(false);
});

test('phone: a dialog opening over a screen takes its message away', async ({ browser, server }) => {
  const family = await seedFamily(server);
  const phone = await guardianPhone(browser, server, family);
  const page = phone.page;
  await openSettings(page);
  await page.getByRole('button', { name: 'Change' }).click();
  const pinDialog = page.getByRole('dialog', { name: 'Guardian PIN' });
  // Two digits instead of six, so that the change is refused and leaves a message on the settings
  // screen.
  await pinDialog.getByLabel('New PIN (6 digits)').fill('12');
  await pinDialog.getByRole('button', { name: 'Change' }).click();
  await expect(snack(page)).toContainText('The PIN must be exactly 6 digits.', { timeout: BACKEND_WAIT_MS });
  // Opening this dialog is the event under test: the path stays on the settings, so the message
  // can't go merely because the screen changed.
  await page.getByRole('button', { name: 'Add member' }).click();
  await expect(page.getByRole('dialog', { name: 'Add member' })).toBeVisible();
  await expect(snack(page)).toHaveCount(0);
});

test('phone: members added in the settings are shown in distinct colours, the same everywhere', async ({
  browser,
  server,
}) => {
  const guardian = await seedHousehold(server);
  // This household starts with its guardian alone, because the other members have to come in
  // through the settings for their colours to be tested.
  const family = { guardian, benId: '', miaId: '' };
  const phone = await guardianPhone(browser, server, family);
  const page = phone.page;
  // The guardian's item first: it carries her dot.
  await page.getByRole('textbox', { name: 'Search or add' }).fill('Brot');
  await page.getByRole('textbox', { name: 'Search or add' }).press('Enter');
  const dot = page.locator('[data-item-id]').filter({ hasText: 'Brot' }).locator('.qh-item-row__dot');
  await expect(dot.last()).toBeVisible();
  // Kept as the computed string so that it can be compared with the guardian's avatar in the
  // settings, a different component on a different screen.
  const dotColour = await dot.last().evaluate((e) => getComputedStyle(e).backgroundColor);

  await openSettings(page);
  for (const name of ['Ben', 'Mia', 'Lou']) {
    await page.getByRole('button', { name: 'Add member' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add member' });
    await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Waits for each name before adding the next member, so every save is finished before the
    // dialog is opened again.
    await expect(page.getByRole('region', { name: 'Members' })).toContainText(name, {
      timeout: BACKEND_WAIT_MS,
    });
  }
  const avatars = page.getByRole('region', { name: 'Members' }).locator('.MuiAvatar-root');
  // The guardian plus the three added members. Waiting for all four matters because the colours
  // are then read in a single pass.
  await expect(avatars).toHaveCount(4);
  const colours = await avatars.evaluateAll((all) => all.map((a) => getComputedStyle(a).backgroundColor));
  // A set drops duplicates: if two of the four shared a colour, its size would be 3.
  expect(new Set(colours).size).toBe(4);
  const anna = page
    .getByRole('region', { name: 'Members' })
    .getByRole('listitem')
    .filter({ hasText: 'Anna' });
  expect(await anna.locator('.MuiAvatar-root').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    dotColour,
  );
  // The initials fit their circles on this register.
  for (const fits of await avatars.evaluateAll((all) =>
    all.map((a) => a.scrollHeight <= a.clientHeight && a.scrollWidth <= a.clientWidth),
  ))
    expect(fits).toBe(true);
});

// Registers one test per register; the kind in the title keeps the two names distinct.
for (const kind of ['wall', 'tablet'] as const) {
  test(`${kind}: the "added by" dot keeps clear of the "One less" button, and the list shows its rows`, async ({
    browser,
    server,
  }) => {
    const family = await seedFamily(server);
    // The name given twice must end up in one row showing "2 ×", so these ten names make nine
    // rows, more than the six required below.
    const names = ['Äpfel', 'Äpfel', 'Brot', 'Butter', 'Eier', 'Käse', 'Milch', 'Nudeln', 'Reis', 'Tee'];
    // Bought before, so the tiles take their room as well.
    await seedPurchases(family, [
      'Apfelsaft',
      'Bananen',
      'Honig',
      'Joghurt',
      'Kaffee',
      'Mehl',
      'Senf',
      'Zucker',
    ]);
    // Items and purchases are seeded before the device opens, so its first view of the home screen
    // already has the full list and the tiles.
    await seedItems(family, names);
    const device = await enrolledDevice(browser, server, family, kind, 'Küche');
    const page = device.page;
    const row = page.locator('[data-item-id]').filter({ hasText: 'Äpfel' });
    await expect(row).toContainText('2 ×');
    const button = await box(row.getByRole('button', { name: 'One less' }));
    const dot = await box(row.locator('.qh-item-row__dot').last());
    expect(overlaps(dot, button)).toBe(false);
    // Also fixes the order, with the dot to the left of the button. A dot ending at x 512 and a
    // button starting at 520 give exactly 8, which passes.
    expect(button.x - (dot.x + dot.width)).toBeGreaterThanOrEqual(8);

    // At least six whole rows are in view on this register.
    const visible = await page.evaluate(() => {
      const items = [...document.querySelectorAll('[data-item-id]')];
      // Climbs from the first row to the nearest ancestor that scrolls. Without rows or such an
      // ancestor the result is 0, and the check for six fails.
      let scroller: HTMLElement | null = items[0]?.parentElement ?? null;
      while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      if (!scroller) return 0;
      const frame = scroller.getBoundingClientRect();
      return items.filter((i) => {
        const r = i.getBoundingClientRect();
        // Counts whole rows only, with one pixel of slack for rounding. In a frame from 100 to
        // 500, a row ending at 501 counts and one ending at 502 doesn't.
        return r.top >= frame.top - 1 && r.bottom <= frame.bottom + 1;
      }).length;
    });
    expect(visible).toBeGreaterThanOrEqual(6);
  });
}

test('phone: the system Back closes a dialog and leaves the page beneath as it was', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  const phone = await guardianPhone(browser, server, family);
  const page = phone.page;
  await page.getByRole('button', { name: 'New list' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The open dialog has to own a step in the browser history. Otherwise Back would leave the page
  // instead of closing the dialog, and the path check below would fail.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.getByRole('button', { name: 'Finish shopping' })).toBeVisible();

  await openSettings(page);
  await page.getByRole('button', { name: 'Add member' }).click();
  await expect(page.getByRole('dialog', { name: 'Add member' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/settings');
  await expect(page.getByText('Members', { exact: true })).toBeVisible();
  // A dialog closed by its own button leaves no step behind: Back now leaves the settings.
  await page.getByRole('button', { name: 'Add member' }).click();
  // Cancel has to take the dialog's history step away again; a leftover step would make the next
  // Back stay on the settings.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.goBack();
  // Polled because the path is read from a plain string, which doesn't wait for the navigation by
  // itself.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});

test('tablet: the system Back closes the QR scanner and stays on the enrolment page', async ({
  browser,
  server,
}) => {
  // The fake camera goes in through setUp, so that it is there when the scanner asks for a video
  // stream.
  const tablet = await openDevice(browser, server.url, 'tablet', { setUp: installFakeCamera });
  const page = tablet.page;
  await openEnrolment(page);
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(page.getByText('Scan the setup code')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Scan the setup code')).toHaveCount(0);
  await expect(page.getByLabel('Enrolment code')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/setup/enrol');
});

test('phone in German: a screen that fails to load shows our own page, and "Erneut versuchen" recovers', async ({
  browser,
  server,
}) => {
  // Blocking service workers keeps the script request on the ordinary network path, where the
  // route below can catch it; Playwright's routes don't see requests that a service worker
  // handles.
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'de-DE',
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  // The middle part allows for the build's hash, as in /assets/setup_page-abc123.js.
  const chunk = /\/assets\/setup_page-[^/]*\.js$/;
  await context.route(chunk, (route) => route.abort());
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Etwas ist schiefgelaufen.' })).toBeVisible({
    timeout: BACKEND_WAIT_MS,
  });
  await expect(page.getByRole('alert')).toContainText('Diese Ansicht konnte nicht angezeigt werden.');
  // This is the heading of React Router's built-in error screen, which appears when an app
  // supplies no error element of its own.
  await expect(page.getByText('Unexpected Application Error')).toHaveCount(0);
  // The block has to be lifted before the button is pressed, or the retry would run into the same
  // failed load.
  await context.unroute(chunk);
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByRole('button', { name: 'Neuen Haushalt einrichten' })).toBeVisible({
    timeout: BACKEND_WAIT_MS,
  });
});
