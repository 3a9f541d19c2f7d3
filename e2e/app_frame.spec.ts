import { enrolmentCode, seedHousehold } from './support/household_seed';
import { expect, test } from './support/app_server';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

const NIGHT_SURFACE = 'rgb(11, 10, 9)';
const LIGHT_SURFACE = 'rgb(247, 244, 238)';

test('opens after one online visit with no network at all', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/setup$/);
  await expect(page.getByRole('button', { name: 'Set up this device with a code' })).toBeVisible();
  // The service worker has finished precaching the shell once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Set up this device with a code' })).toBeVisible();
  await page.getByRole('button', { name: 'Set up this device with a code' }).click();
  await expect(page.getByRole('textbox', { name: 'Enrolment code' })).toBeVisible();
  await expect(page).toHaveTitle('QuirlHaus');
});

test("a first visit asks for the setup page's code beside the app's script, and none of the home screen's", async ({
  page,
}) => {
  const asked: string[] = [];
  let setupAsked: () => void = () => undefined;
  const setupSeen = new Promise<boolean>((resolve) => {
    setupAsked = () => resolve(true);
  });
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    asked.push(path);
    if (path.startsWith('/assets/setup_page-')) setupAsked();
  });
  // The app's script is held back until the setup page's chunk has been asked for: the entry must
  // ask for it on its own, not wait for the app's script to arrive.
  let heldUntilSetup: boolean | undefined;
  await page.route(/\/assets\/app_main-[^/]*\.js$/, async (route) => {
    const given = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000));
    heldUntilSetup ??= await Promise.race([setupSeen, given]);
    await route.continue();
  });

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Set up this device with a code' })).toBeVisible({
    timeout: 15_000,
  });

  expect(heldUntilSetup).toBe(true);
  // Every chunk the page lists for the setup page was asked for, so the list fits this build.
  const listed = await page.evaluate(
    () => JSON.parse(document.getElementById('qh-setup-chunks')?.textContent ?? '[]') as string[],
  );
  expect(listed.length).toBeGreaterThan(0);
  expect(asked).toEqual(expect.arrayContaining(listed));
  expect(asked.filter((path) => path.includes('register_home_page'))).toEqual([]);
});

test('the wall display turns to the night shade at 21:00', async ({ page, server }) => {
  // The latest 21:00 that has passed: the browser's clock stays behind the server's, so the
  // tokens the server signs do not look expired to it.
  const now = new Date();
  const nine = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 21));
  if (nine.getTime() > now.getTime()) nine.setUTCDate(nine.getUTCDate() - 1);
  await page.clock.install({ time: new Date(nine.getTime() - 5 * 60_000) });

  const guardian = await seedHousehold(server);
  const code = await enrolmentCode(guardian, 'Kitchen', 'kiosk');
  // A deep link is lost while the session is first computed, as every start goes by the splash screen.
  await page.goto('/');
  await page.getByRole('button', { name: 'Set up this device with a code' }).click();
  await page.getByRole('textbox', { name: 'Enrolment code' }).fill(code);
  await page.getByRole('button', { name: 'Set up', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Shopping list' })).toBeVisible();
  await expect(page.getByRole('banner')).toHaveCount(0);
  const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await surface()).toBe(LIGHT_SURFACE);

  await page.clock.pauseAt(new Date(nine.getTime() - 1_000));
  expect(await surface()).toBe(LIGHT_SURFACE);
  await page.clock.runFor(2_000);
  await expect.poll(surface).toBe(NIGHT_SURFACE);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0B0A09');
});
