// The wall display is shared by everybody: guardian-only actions need a guardian who proves it with
// the PIN. Anna blocks the kid tablet from the wall; the tablet falls back to setup; a minute
// without a touch and the wall display forgets who was acting. Time runs on Playwright's clock.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/journey_test';
import {
  actAs,
  BACKEND_WAIT_MS,
  expectSetupEntry,
  leaveSettings,
  openSettings,
  typePin,
} from '../support/app_steps';
import { enrolledDevice, seedFamily } from '../support/family';

/** Just under and just over the wall display's idle time-out of 60 s. */
const IDLE_ALMOST_MS = 59_000;
const IDLE_PAST_MS = 2_000;
/** Longer than an access token lives: the tablet's client must refresh its session. */
const TOKEN_LIFETIME = '01:00:00';

function deviceRow(page: Page, label: string) {
  return page.getByRole('region', { name: 'Devices' }).getByRole('listitem').filter({ hasText: label });
}

test('guardian at the wall: gate, PIN, blocking the tablet, and the idle revert', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  const installClock = async (context: import('@playwright/test').BrowserContext) => {
    await context.clock.install();
  };
  const wall = await enrolledDevice(browser, server, family, 'wall', 'Küche', { setUp: installClock });
  const tablet = await enrolledDevice(browser, server, family, 'tablet', 'Kinderzimmer', {
    setUp: installClock,
  });
  const page = wall.page;

  // Nobody acting: the guarded action stops at the gate, without a PIN pad.
  await expect(page.getByText('Who are you?')).toBeVisible();
  await openSettings(page);
  await deviceRow(page, 'Kinderzimmer').getByRole('button', { name: 'Block' }).click();
  await expect(page.getByText('Only a guardian can do that.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Guardian PIN' })).toHaveCount(0);
  await leaveSettings(page);

  // Anna taps her avatar, then proves she is a guardian: a wrong PIN first, then the right one.
  await actAs(page, 'Anna');
  await openSettings(page);
  await deviceRow(page, 'Kinderzimmer').getByRole('button', { name: 'Block' }).click();
  const pad = page.getByRole('dialog', { name: 'Guardian PIN' });
  await expect(pad).toContainText('Enter the PIN for Anna');
  await typePin(page, '000000');
  await expect(pad).toContainText('Wrong PIN. 9 attempts left.', { timeout: BACKEND_WAIT_MS });
  for (let i = 0; i < 6; i += 1)
    await expect(pad.getByTestId(`pin-dot-${i}`)).toHaveAttribute('data-filled', 'false');
  await typePin(page, family.guardian.pin);
  const confirm = page.getByRole('dialog').filter({ hasText: 'It loses access immediately.' });
  await expect(confirm).toContainText('Block "Kinderzimmer"? It loses access immediately.', {
    timeout: BACKEND_WAIT_MS,
  });
  await confirm.getByRole('button', { name: 'Block' }).click();
  await expect(deviceRow(page, 'Kinderzimmer')).toContainText('Shared (tap to switch) · Kid · blocked', {
    timeout: BACKEND_WAIT_MS,
  });
  await expect(deviceRow(page, 'Kinderzimmer').getByRole('button', { name: 'Block' })).toHaveCount(0);

  // The tablet notices at its next session refresh and falls back to setup.
  await tablet.page.clock.fastForward(TOKEN_LIFETIME);
  await expectSetupEntry(tablet.page);

  // Back on the home screen Anna is still acting; a minute without a touch forgets her.
  await leaveSettings(page);
  const avatar = page.getByRole('button', { name: 'Anna', exact: true });
  await expect(avatar).toHaveAttribute('aria-pressed', 'true');
  await page.clock.fastForward(IDLE_ALMOST_MS);
  await expect(avatar).toHaveAttribute('aria-pressed', 'true');
  // A touch anywhere on the home screen starts the minute again.
  await page.getByRole('heading', { name: 'Shopping list' }).click();
  await page.clock.fastForward(IDLE_ALMOST_MS);
  await expect(avatar).toHaveAttribute('aria-pressed', 'true');
  await page.clock.fastForward(IDLE_PAST_MS);
  await expect(avatar).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByText('Who are you?')).toBeVisible();
});
