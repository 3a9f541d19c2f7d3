import { afterEach, describe, expect, it } from 'vitest';
import { aList, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import {
  copyOwner,
  type PaintedCopy,
  clearPaintedCopy,
  paintStoredCopy,
  savePaintedCopy,
} from '../../../core/ui/painted_copy';
import { aDevice } from '../../identity/ui/identity_ui_test_helpers';
import { showShoppingBody, silenceLogs } from './shopping_ui_test_helpers';

silenceLogs();

// The page's own device: a copy of another is forgotten as the device is remembered.
const DEVICE = aDevice({ deviceClass: 'personal', register: 'adult', profileId: 'me' });
const COPY: PaintedCopy = {
  owner: await copyOwner(DEVICE),
  register: DEVICE.register,
  shade: 'light',
  languages: 'en',
  lang: 'en',
  html: '<main><ul><li data-copied-item="">Milch</li></ul></main>',
  css: '',
};

function paintCopy(): void {
  document.body.insertAdjacentHTML('afterbegin', '<div id="root"></div>');
  savePaintedCopy(COPY);
  const painted = paintStoredCopy(document, {
    pathname: '/',
    languages: 'en',
    prefersDark: false,
    now: new Date(2026, 0, 5, 10),
  });
  if (painted === null) throw new Error('not painted');
}

/** Whether the copy was still there in any state of the page that showed the live rows. */
function watchRowsBesideCopy(): { seenTogether: () => boolean; stop: () => void } {
  let together = false;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-item-id]') && document.querySelector('div[data-painted-copy]'))
      together = true;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { seenTogether: () => together, stop: () => observer.disconnect() };
}

afterEach(() => {
  clearPaintedCopy();
  document.getElementById('root')?.remove();
});

describe('the painted copy and the live shopping page', () => {
  it('goes in the commit that mounts the live rows', async () => {
    paintCopy();
    const watch = watchRowsBesideCopy();
    await showShoppingBody(aSnapshot({ items: [anItem({ id: 'a', name: 'Milch' })] }));
    expect(document.querySelector('[data-item-id]')).not.toBeNull();
    expect(document.querySelector('div[data-painted-copy]')).toBeNull();
    expect(watch.seenTogether()).toBe(false);
    watch.stop();
  });

  it.each([
    ['an empty list', aSnapshot()],
    ['a household without lists', aSnapshot({ lists: [] })],
    ['only lists', aSnapshot({ lists: [aList()] })],
  ])('goes when the page settles on %s', async (_, snapshot) => {
    paintCopy();
    await showShoppingBody(snapshot);
    expect(document.querySelector('div[data-painted-copy]')).toBeNull();
  });
});
