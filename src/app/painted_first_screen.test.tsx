/*
 * Builds a home screen by hand and checks what is copied from it and when that copy is stored. The
 * first group calls `captureHomeScreen` directly and looks at the markup, the rules and the
 * reasons for making no copy. The second starts `keepHomeScreenCopy`, triggers it by page events
 * or by the settled list, and reads the outcome from storage. Its listeners sit on the shared
 * document and window, so each of those tests ends with `stop()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPaintedCopy, liveScreenShown, readPaintedCopy } from '../core/ui/painted_copy';
import { type CopyOwner, captureHomeScreen, keepHomeScreenCopy } from './painted_first_screen';

/**
 * Sixty-four hex digits, the shape of a digest: a stored copy whose owner does not look like one
 * reads back as null.
 */
const OWNER: CopyOwner = { owner: 'b'.repeat(64), register: 'kid', shade: 'dark' };

/** The home screen as the app draws it: rows with their ids, a tile, the search field. */
const HOME = `<main class="qh-home">
  <input aria-label="Search or add" id="search-1" value="">
  <div data-tile-area=""><div data-tile=""><button class="css-tile1">Milch</button></div></div>
  <div class="qh-pane"><div data-item-count="2">
    <ul class="qh-rows"><li data-item-id="i-1" data-window-key="i-1" class="css-used1"><span id="label-1">Brot</span></li>
    <li data-item-id="i-2" data-window-key="i-2">Eier</li></ul>
  </div></div>
</main>`;

/**
 * These cover the ways `ruleFor` decides. A rule without generated classes stays, and one with
 * several stays if any is used, so `.css-unused9:hover .css-used1` is kept. The 600px block loses
 * its second rule, the 900px block loses its only one and goes, and keyframes have no selector to
 * judge by.
 */
const RULES = [
  '.qh-home { height: 100dvh; }',
  '.css-used1 { color: red; }',
  '.css-unused9 { color: blue; }',
  '.css-unused9:hover .css-used1 { color: green; }',
  '@media (min-width: 600px) { .css-used1 { padding: 4px; } .css-unused9 { padding: 8px; } }',
  '@media (min-width: 900px) { .css-unused9 { margin: 0; } }',
  '@keyframes qh-spin { from { opacity: 0; } to { opacity: 1; } }',
];

function showHome(markup = HOME): void {
  // `captureHomeScreen` looks at the path first, and another test may have left it at `/settings`.
  window.history.replaceState(null, '', '/');
  document.body.innerHTML = `<div id="root">${markup}</div>`;
  const style = document.createElement('style');
  style.setAttribute('data-emotion', 'css');
  // Must come before the loop: a style element has no `sheet` until it is in the document, and the
  // optional call would then insert nothing.
  document.head.append(style);
  for (const rule of RULES) style.sheet?.insertRule(rule, style.sheet.cssRules.length);
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  clearPaintedCopy();
  // `showHome` adds a style element each time, and those left over would end up in the next test's
  // CSS.
  for (const style of document.head.querySelectorAll('style')) style.remove();
});

describe('the copy of the home screen', () => {
  it('holds the markup without what the live screen is found by, and only the rules it uses', () => {
    showHome();
    const capture = captureHomeScreen(document, OWNER);
    // Narrows the type to the variant with a copy and names the other kind when the test fails.
    if (capture.kind !== 'copy') throw new Error(`no copy: ${capture.kind}`);
    const { html, css } = capture.copy;
    const copy = document.createElement('div');
    copy.innerHTML = html;
    expect(copy.querySelectorAll('[data-copied-item]')).toHaveLength(2);
    for (const live of [
      '[id]',
      '[data-item-id]',
      '[data-item-count]',
      '[data-window-key]',
      '[data-tile]',
      '[data-tile-area]',
    ]) {
      // Checked on the parsed markup, so an attribute on any nested element is found, such as the
      // id on the label inside a row.
      expect(copy.querySelector(live), live).toBeNull();
    }
    expect(copy.textContent).toContain('Brot');
    expect(css).toContain('.qh-home');
    // White space inside a serialised rule is up to the DOM implementation, so the pattern leaves
    // it open.
    expect(css).toMatch(/\.css-used1 \{\s*color: red;\s*\}/);
    expect(css).toMatch(/@media \(min-width: 600px\)\{\.css-used1/);
    expect(css).toContain('@keyframes qh-spin');
    // Rules of classes the copy does not use, and at-rules left empty by that, are not kept.
    expect(css).not.toContain('color: blue');
    expect(css).not.toContain('900px');
    expect(capture.copy).toMatchObject({ ...OWNER, lang: document.documentElement.lang });
  });

  it.each<[string, () => void, string]>([
    [
      'a search typed',
      () => {
        // Sets the property, as typing does; the `value` attribute in the markup stays empty.
        (document.querySelector('input') as HTMLInputElement).value = 'Mil';
      },
      'unfit',
    ],
    [
      'the list scrolled',
      () => {
        // The pane is an ancestor of the first row, and `scrolledAbove` climbs from that row up to
        // the root.
        (document.querySelector('.qh-pane') as HTMLElement).scrollTop = 120;
      },
      'unfit',
    ],
    [
      'no rows',
      () => {
        for (const row of document.querySelectorAll('[data-item-id]')) row.remove();
      },
      'unfit',
    ],
    [
      'another page',
      () => {
        window.history.replaceState(null, '', '/settings');
      },
      'elsewhere',
    ],
  ])('is not made with %s', (_, change, kind) => {
    showHome();
    // Has to follow `showHome`, which resets both the path and the markup.
    change();
    expect(captureHomeScreen(document, OWNER).kind).toBe(kind);
  });
});

describe('keeping the copy', () => {
  const hide = () => {
    // An own property that hides the document's built-in one; it is configurable so that the
    // clean-up can define it again.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    vi.useRealTimers();
  });

  it('is kept when the page is hidden, and forgotten when home then shows what a start would not', () => {
    showHome();
    const stop = keepHomeScreenCopy(document, () => OWNER);
    hide();
    expect(readPaintedCopy()?.html).toContain('Brot');
    // The copy from the first hiding is in storage by now. Leaving again with a typed search makes
    // the screen `unfit`, and only a leaving page clears the copy for that.
    (document.querySelector('input') as HTMLInputElement).value = 'Mil';
    window.dispatchEvent(new Event('pagehide'));
    expect(readPaintedCopy()).toBeNull();
    stop();
  });

  it('is kept once at an idle moment after the live list settled', () => {
    // Installed before the screen settles, so that the delayed capture is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    showHome();
    const stop = keepHomeScreenCopy(document, () => OWNER);
    liveScreenShown();
    // Settling only schedules the capture; nothing is copied in the same step.
    expect(readPaintedCopy()).toBeNull();
    vi.runAllTimers();
    expect(readPaintedCopy()?.html).toContain('Brot');
    stop();
  });

  it('is not kept for a screen without a device to own it', () => {
    showHome();
    // With no owner the page is not even captured. `useHomeScreenCopy` gives null in the same way
    // until its digest has arrived.
    const stop = keepHomeScreenCopy(document, () => null);
    hide();
    expect(readPaintedCopy()).toBeNull();
    stop();
  });
});
