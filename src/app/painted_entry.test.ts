// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ready } from '../features/identity/domain/session_state';
import { aDevice } from '../features/identity/ui/identity_ui_test_helpers';
import { confirmPaintedCopy } from './painted_entry';
import {
  type EntryConditions,
  PAINTED_COPY_KEY,
  PAINTED_COPY_MAX_CHARS,
  type PaintedCopy,
  clearPaintedCopy,
  clearPaintedCopyUnlessOf,
  followLocalData,
  copyOwner,
  liveScreenShown,
  onLiveScreenShown,
  paintStoredCopy,
  paintedCopyShown,
  readPaintedCopy,
  savePaintedCopy,
} from '../core/ui/painted_copy';
import { forgetLocalData } from '../core/state/local_data_forgotten';

const DEVICE = aDevice();
/**
 * A complete copy that fits `HOME`; the tests change single fields of it. The owner digest is
 * computed asynchronously, hence the await at the top level, before any test is declared. The
 * digest covers the register as well as the two ids.
 */
const COPY: PaintedCopy = {
  owner: await copyOwner(DEVICE),
  register: DEVICE.register,
  shade: 'light',
  languages: 'en-GB,en',
  lang: 'en',
  html: '<main class="qh-home"><ul><li data-copied-item="">Milch</li></ul></main>',
  css: '.qh-home{height:100dvh;}',
};
// 10:00 local time: day.
const DAY = new Date(2026, 0, 5, 10, 0);
/**
 * Built from local parts, so the hour is 23 in whatever time zone the tests run.
 */
const NIGHT = new Date(2026, 0, 5, 23, 0);
/**
 * The conditions under which `COPY` may be painted; each mismatch below departs from this pair.
 */
const HOME: EntryConditions = { pathname: '/', languages: 'en-GB,en', prefersDark: false, now: DAY };

/**
 * The overlay and its sheet carry the same attribute, and only the tag name tells them apart.
 */
const overlay = () => document.querySelector('div[data-painted-copy]');
const sheet = () => document.querySelector('style[data-painted-copy]');

beforeEach(() => {
  document.body.innerHTML = '<div id="root"><p>splash</p></div>';
  localStorage.clear();
});
// Takes down what is shown as well as what is stored. Replacing the body alone would leave a
// painted sheet for the next test.
afterEach(() => clearPaintedCopy());

describe('the painted copy at entry', () => {
  it('paints a stored copy that fits beside #root: inert, hidden from screen readers, over the page', () => {
    savePaintedCopy(COPY);
    expect(paintStoredCopy(document, HOME)).toEqual(COPY);
    const shown = overlay() as HTMLElement;
    // A sibling of `#root` rather than a child, so drawing into `#root` leaves the overlay alone.
    expect(shown.previousElementSibling?.id).toBe('root');
    expect(shown.getAttribute('aria-hidden')).toBe('true');
    expect((shown.firstElementChild as HTMLElement).inert).toBe(true);
    expect(shown.style.position).toBe('fixed');
    expect(shown.querySelector('[data-copied-item]')?.textContent).toBe('Milch');
    expect(sheet()?.textContent).toBe(COPY.css);
    expect(document.documentElement.lang).toBe('en');
  });

  // Each row overrides fields of the copy, the conditions or both. The wall display rows depend on
  // the hour: at 23:00 a light copy does not fit, at 10:00 a night one does not.
  it.each<[string, Partial<PaintedCopy>, Partial<EntryConditions>]>([
    ['another language', {}, { languages: 'de-DE,de' }],
    ['the system turned dark', {}, { prefersDark: true }],
    ['a dark copy in daylight', { shade: 'dark' }, {}],
    ['a wall display at night, copied by day', { register: 'kiosk' }, { now: NIGHT }],
    ['a wall display by day, copied at night', { register: 'kiosk', shade: 'night' }, {}],
    ['another route', {}, { pathname: '/settings' }],
  ])('paints nothing on a mismatch: %s', (_, copy, conditions) => {
    // The owner digest is left as it is: painting is given no device to compare it with, that
    // comes later in `confirmPaintedCopy`.
    savePaintedCopy({ ...COPY, ...copy });
    expect(paintStoredCopy(document, { ...HOME, ...conditions })).toBeNull();
    expect(overlay()).toBeNull();
    expect(sheet()).toBeNull();
  });

  // The system asks for dark here and the night copy still fits: on a wall display at 23:00 the
  // hour decides, not the system's setting.
  it('paints a wall display at night in its night shade', () => {
    savePaintedCopy({ ...COPY, register: 'kiosk', shade: 'night' });
    expect(paintStoredCopy(document, { ...HOME, now: NIGHT, prefersDark: true })).not.toBeNull();
  });

  // Apart from the first two, the rows carry `format: 1`, so that only the fault they name can be
  // the reason for refusal. `JSON.stringify` drops an undefined `html`, which makes the field
  // missing. In the last row the markup alone has the maximum length, and the other fields push
  // the text past it.
  it.each<[string, string]>([
    ['not JSON', '<main>'],
    ['another format', JSON.stringify({ ...COPY, format: 2 })],
    ['an owner that is no digest', JSON.stringify({ ...COPY, owner: 'device-1', format: 1 })],
    ['a field missing', JSON.stringify({ ...COPY, html: undefined, format: 1 })],
    ['a field of another type', JSON.stringify({ ...COPY, css: 7, format: 1 })],
    ['an unknown register', JSON.stringify({ ...COPY, register: 'tv', format: 1 })],
    ['an unknown shade', JSON.stringify({ ...COPY, shade: 'sepia', format: 1 })],
    ['no markup', JSON.stringify({ ...COPY, html: '', format: 1 })],
    ['too large', JSON.stringify({ ...COPY, html: 'x'.repeat(PAINTED_COPY_MAX_CHARS), format: 1 })],
  ])('reads nothing and paints nothing from a stored text of the wrong shape: %s', (_, text) => {
    // Written straight to storage, because `savePaintedCopy` would put its own format on the text.
    localStorage.setItem(PAINTED_COPY_KEY, text);
    expect(readPaintedCopy()).toBeNull();
    expect(paintStoredCopy(document, HOME)).toBeNull();
    expect(overlay()).toBeNull();
  });

  it('paints nothing without #root, and leaves nothing behind when painting fails', () => {
    savePaintedCopy(COPY);
    document.body.innerHTML = '';
    expect(paintStoredCopy(document, HOME)).toBeNull();
    document.body.innerHTML = '<div id="root"></div>';
    // Fails at the step that sets the overlay beside the root. The sheet must not be left in the
    // document then, and no copy may count as shown.
    const after = vi.spyOn(Element.prototype, 'after').mockImplementation(() => {
      throw new Error('no room beside the root');
    });
    try {
      expect(paintStoredCopy(document, HOME)).toBeNull();
    } finally {
      // Restored even when the expectation fails, since later tests paint with the real method.
      after.mockRestore();
    }
    expect(sheet()).toBeNull();
    expect(paintedCopyShown()).toBeNull();
  });

  it('keeps no copy that storage refuses or that is too large', () => {
    // Refuses to write but passes removal on to the real storage, so the test can see what happens
    // to the copy saved before.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (key: string) => localStorage.removeItem(key),
    };
    savePaintedCopy(COPY);
    // A failed save also drops the older copy: what is stored would otherwise be out of date at
    // the next start.
    expect(savePaintedCopy(COPY, refusing)).toBe(false);
    expect(localStorage.getItem(PAINTED_COPY_KEY)).toBeNull();
    savePaintedCopy(COPY);
    // The CSS alone reaches the limit, so the whole text exceeds it; here too the older copy goes.
    expect(savePaintedCopy({ ...COPY, css: 'x'.repeat(PAINTED_COPY_MAX_CHARS) })).toBe(false);
    expect(readPaintedCopy()).toBeNull();
  });
});

describe('the painted copy after entry', () => {
  it('goes, sheet and all, when the live screen settles, and tells who waits for that', async () => {
    savePaintedCopy(COPY);
    paintStoredCopy(document, HOME);
    const heard: string[] = [];
    // Registered before the screen settles, so this one hears the event itself and not the replay
    // for latecomers.
    const stop = onLiveScreenShown(() => heard.push('settled'));
    liveScreenShown();
    // The overlay is gone within the same call, while its sheet may outlast it for a moment.
    expect(overlay()).toBeNull();
    // Its rules, the live screen's own by now, go at the next idle moment.
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(heard).toEqual(['settled']);
    // Whoever comes later hears it at once; the copy stays stored for the next start.
    onLiveScreenShown(() => heard.push('late'))();
    // The late listener was called during its own registration, before the trailing call
    // unsubscribed it, and the first one did not hear a second time.
    expect(heard).toEqual(['settled', 'late']);
    expect(readPaintedCopy()).toEqual(COPY);
    stop();
  });

  // An empty override yields the same device as `DEVICE`; each of the next three rows changes one
  // part of what the digest is made from. Null stands for a start that remembers no device at all.
  it.each<[string, Parameters<typeof aDevice>[0] | null, boolean]>([
    ['the device it was made for', {}, true],
    ['another device', { deviceId: 'device-2' }, false],
    ['another household', { householdId: 'household-2' }, false],
    ['another register', { register: 'adult' }, false],
    ['no remembered device (signed out, or only the backend can tell)', null, false],
  ])('the early reads confirm it or forget it: %s', async (_, device, stays) => {
    savePaintedCopy(COPY);
    const painted = paintStoredCopy(document, HOME);
    if (painted === null) throw new Error('not painted');
    const start = device === null ? null : { userId: 'user-1', state: new Ready(aDevice(device)) };
    // The promise settles only after the digests are compared. When the copy stays, its timer of
    // six seconds outlives the test, but it acts only while this very copy is shown.
    await confirmPaintedCopy(painted, Promise.resolve(start));
    expect(overlay() !== null).toBe(stays);
    expect(readPaintedCopy() !== null).toBe(stays);
  });

  it('stands in for the live screen only so long', async () => {
    savePaintedCopy(COPY);
    const painted = paintStoredCopy(document, HOME);
    if (painted === null) throw new Error('not painted');
    // The early reads never answer, so awaiting this would hang. The limit of 10 ms has passed
    // well before the 30 ms waited next.
    void confirmPaintedCopy(painted, new Promise(() => undefined), 10);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(overlay()).toBeNull();
    // Running out of time takes down only the overlay. Nothing has shown the copy to be of another
    // device, so it stays stored for the next start.
    expect(readPaintedCopy()).toEqual(COPY);
  });

  it('is forgotten for another device, household or register, kept for its own', async () => {
    savePaintedCopy(COPY);
    // Awaited because the owner is compared by its digest, which is computed asynchronously.
    await clearPaintedCopyUnlessOf(DEVICE);
    expect(readPaintedCopy()).toEqual(COPY);
    await clearPaintedCopyUnlessOf(aDevice({ householdId: 'household-2' }));
    expect(readPaintedCopy()).toBeNull();
  });

  it('follows the local data it shows: kept for its own owner, forgotten with the rest', async () => {
    // From here on the copy listens to `forgetLocalData`; the `finally` ends that, or the later
    // tests would still be followed.
    const unfollow = followLocalData();
    try {
      savePaintedCopy(COPY);
      paintStoredCopy(document, HOME);
      // Given a device, the call spares the copy of that device and forgets others. The same ids
      // with another register count as another owner.
      await forgetLocalData(DEVICE);
      expect(readPaintedCopy()).toEqual(COPY);
      expect(overlay()).not.toBeNull();
      await forgetLocalData(aDevice({ register: 'adult' }));
      expect(readPaintedCopy()).toBeNull();

      savePaintedCopy(COPY);
      paintStoredCopy(document, HOME);
      // Without a device everything goes. The call is deliberately not awaited, so the next
      // expectations hold only if the copy is removed before the first pause.
      void forgetLocalData();
      // At once: a sign-out's next step may already be a start.
      expect(readPaintedCopy()).toBeNull();
      expect(overlay()).toBeNull();
    } finally {
      unfollow();
    }
  });

  it('names its device only by a digest', () => {
    savePaintedCopy(COPY);
    // The raw text is searched rather than the parsed copy, so an id in any field would be found.
    const text = localStorage.getItem(PAINTED_COPY_KEY) ?? '';
    expect(text).not.toContain(DEVICE.deviceId);
    expect(text).not.toContain(DEVICE.householdId);
  });
});
