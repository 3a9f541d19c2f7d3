// The phone is opened again without network: the home screen it showed last is painted at once,
// before the app's script has run, and the live list takes over in one frame, its taps working.
import { BACKEND_WAIT_MS, itemRow } from '../support/app_steps';
import { guardianPhone, seedFamily, seedItems } from '../support/family';
import { expect, test } from '../support/journey_test';

const COPY_KEY = 'quirlhaus.painted_copy';

/**
 * Runs in every document: what each frame was about to show (the painted copy, the live rows,
 * neither) from the first copy or row on, and when the copy was painted and the app's script ran.
 */
const RECORD_FRAMES = `(() => {
  const frames = [];
  window.__qhFrames = frames;
  const loop = () => {
    const row = document.querySelector('[data-painted-copy] [data-copied-item]');
    const copy = row !== null;
    if (copy && window.__qhCopy === undefined) {
      // A tap or a focus on the copy's row must reach nothing of it.
      const box = row.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const button = row.querySelector('button, [tabindex]');
      button?.focus();
      const overlay = row.closest('[data-painted-copy]');
      window.__qhCopy = {
        at: performance.now(),
        inert: row.closest('[inert]') !== null,
        ariaHidden: overlay.getAttribute('aria-hidden'),
        // The tap lands on the plain element around the copy: neither the copy nor the page below.
        hit: hit === overlay ? 'around the copy' : hit !== null && hit.closest('#root') !== null ? 'live page' : 'copy',
        focusedCopy: document.activeElement !== null && document.activeElement.closest('[data-painted-copy]') !== null,
      };
    }
    const live = document.querySelector('#root [data-item-id]') !== null;
    const now = copy && live ? 'both' : copy ? 'copy' : live ? 'live' : 'none';
    if (frames.length > 0 || now !== 'none') {
      if (frames[frames.length - 1] !== now) frames.push(now);
    }
    if (frames.length < 20) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

test('a second start offline paints the last home screen at once, then the live list takes its taps', async ({
  browser,
  server,
}) => {
  const family = await seedFamily(server);
  await seedItems(family, ['Milch', 'Brot', 'Eier']);
  const phone = await guardianPhone(browser, server, family);
  await expect(itemRow(phone.page, 'Milch')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Kept at an idle moment after the list settled.
  await expect
    .poll(() => phone.page.evaluate((key) => localStorage.getItem(key) !== null, COPY_KEY))
    .toBe(true);
  await phone.page.close();

  await phone.context.setOffline(true);
  await phone.context.addInitScript(RECORD_FRAMES);
  const page = await phone.context.newPage();
  await page.goto('/');
  await expect(itemRow(page, 'Milch')).toBeVisible();

  // The copy came first, and the live list replaced it without a frame of anything else between.
  const frames = await page.evaluate(() => (window as unknown as { __qhFrames: string[] }).__qhFrames);
  expect(frames[0]).toBe('copy');
  expect(frames).toContain('live');
  expect(frames.slice(0, frames.indexOf('live') + 1)).toEqual(['copy', 'live']);
  await expect(page.locator('div[data-painted-copy]')).toHaveCount(0);

  // Painted before the app's script ran; dead to taps, focus and screen readers.
  const { copy, appScriptRun } = await page.evaluate(() => ({
    copy: (window as unknown as { __qhCopy: Record<string, unknown> }).__qhCopy,
    appScriptRun: performance.getEntriesByName('quirlhaus: app script run')[0]?.startTime ?? null,
  }));
  expect(copy).toMatchObject({ inert: true, ariaHidden: 'true', hit: 'around the copy', focusedCopy: false });
  expect(appScriptRun).not.toBeNull();
  expect(copy.at).toBeLessThan(appScriptRun ?? 0);

  // The live rows answer: a tick goes into the trolley and waits to be sent.
  await itemRow(page, 'Milch').click();
  await expect(page.getByText('1 change waiting to be sent')).toBeVisible();
  await expect(page.getByText('In the trolley (1)')).toBeVisible();
});
