// The phone is opened again after a while, behind a network that takes every request and never
// answers (a captive portal, a dead mobile link): the stored list is on screen and takes changes
// at once, although the backend client cannot restore its session (its access token has expired
// and must be refreshed first), and it stays so when the client gives that refresh up.
import { BACKEND_REQUEST_TIMEOUT_MS } from '../../src/core/supabase/timed_fetch';
import { addByTyping, BACKEND_WAIT_MS, itemRow } from '../support/app_steps';
import { guardianPhone, seedFamily, seedItems } from '../support/family';
import { expect, test } from '../support/journey_test';

/** Well past the access token's lifetime. */
const LATER_MS = 3 * 60 * 60 * 1_000;
/** Shorter than the client's bound on one request: a start that waited for any answer fails. */
const LIST_WAIT_MS = BACKEND_REQUEST_TIMEOUT_MS / 3;
/** The client has given up refreshing by then: its one attempt timed out. */
const REFRESH_GIVEN_UP_MS = BACKEND_REQUEST_TIMEOUT_MS + 5_000;

test('a start whose backend never answers shows the stored list and keeps it', async ({
  browser,
  server,
}) => {
  test.setTimeout(REFRESH_GIVEN_UP_MS + 90_000);
  const family = await seedFamily(server);
  await seedItems(family, ['Brot', 'Milch']);
  const phone = await guardianPhone(browser, server, family);
  await expect(itemRow(phone.page, 'Milch')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.page.close();

  await phone.context.clock.setSystemTime(Date.now() + LATER_MS);
  // Taken and never answered: neither fulfilled nor passed on.
  await phone.context.route(/\/(auth|rest|realtime)\/v1\//, () => undefined);
  await phone.context.routeWebSocket(/\/realtime\/v1\//, () => undefined);
  const page = await phone.context.newPage();
  await page.goto('/');
  await expect(itemRow(page, 'Milch')).toBeVisible({ timeout: LIST_WAIT_MS });
  await addByTyping(page, 'Eier');
  await expect(itemRow(page, 'Eier')).toBeVisible();
  await expect(page.getByText('1 change waiting to be sent')).toBeVisible();

  // No sign-out when the refresh fails for lack of an answer: the session is kept for later.
  await page.waitForTimeout(REFRESH_GIVEN_UP_MS);
  await expect(itemRow(page, 'Brot')).toBeVisible();
  await expect(page.getByText('1 change waiting to be sent')).toBeVisible();
  await expect(page.getByText('This device is not set up yet')).toBeHidden();
});
