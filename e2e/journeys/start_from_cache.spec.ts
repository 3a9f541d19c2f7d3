// The phone is opened again from the service worker's cache: the home screen's code is asked for
// by the entry script, before the app's script runs, so the frame's first render finds it there.
import { itemRow, BACKEND_WAIT_MS } from '../support/app_steps';
import { guardianPhone, seedFamily, seedItems } from '../support/family';
import { expect, test } from '../support/journey_test';

test("a start from the cache asks for the home screen's code before the app's script runs", async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedItems(family, ['Milch']);
  const phone = await guardianPhone(browser, server, family);
  await expect(itemRow(phone.page, 'Milch')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.page.close();

  const page = await phone.context.newPage();
  await page.goto('/');
  await expect(itemRow(page, 'Milch')).toBeVisible();

  const { listed, asked, appScriptRun } = await page.evaluate(() => {
    const text = document.getElementById('qh-home-chunks')?.textContent ?? '[]';
    const started = new Map(
      performance
        .getEntriesByType('resource')
        .map((entry) => [new URL(entry.name).pathname, entry.startTime] as const),
    );
    const mark = performance.getEntriesByName('quirlhaus: app script run')[0];
    return {
      listed: JSON.parse(text) as string[],
      asked: Object.fromEntries(started),
      appScriptRun: mark?.startTime ?? null,
    };
  });
  // The list fits this build: it names the home page's own chunk, and each chunk it names was fetched.
  expect(listed.some((path) => path.includes('/register_home_page-'))).toBe(true);
  expect(appScriptRun).not.toBeNull();
  for (const path of listed) {
    expect(asked[path], path).toBeDefined();
    expect(asked[path] ?? Number.POSITIVE_INFINITY, path).toBeLessThan(appScriptRun ?? 0);
  }
});
