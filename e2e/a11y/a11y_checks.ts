import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.1 A and AA rules, which is what the app promises. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export type Register = 'adult' | 'kid' | 'kiosk';

/** The smallest touch target of each register, in CSS pixels. */
export const MIN_TOUCH_TARGET: Record<Register, number> = { adult: 44, kid: 56, kiosk: 56 };

/** What can be touched: controls and everything that takes part in the tab order. */
const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="combobox"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * The touch targets smaller than `min` in either direction. A control counts with the box that
 * takes the touch: a text field's input with its outlined frame, a control inside a larger
 * tappable ancestor with that ancestor. Hidden and inert controls do not count.
 */
export async function smallTouchTargets(page: Page, min: number): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const visible = (el: Element) => {
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        if (el.closest('[aria-hidden="true"], [inert]')) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      };
      // The box a finger hits: the nearest ancestor that is itself a target or a field's frame.
      const hitBox = (el: Element): DOMRect => {
        const frame = el.closest('.MuiInputBase-root, .MuiFormControl-root, .qh-search-field');
        const r = el.getBoundingClientRect();
        if (frame) {
          const f = frame.getBoundingClientRect();
          return f.width * f.height > r.width * r.height ? f : r;
        }
        return r;
      };
      const small: { name: string; width: number; height: number }[] = [];
      for (const el of document.querySelectorAll(selector)) {
        if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
        const r = hitBox(el);
        if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
        const name =
          el.getAttribute('aria-label') ??
          el.textContent?.trim().slice(0, 40) ??
          (el as HTMLInputElement).name ??
          el.tagName;
        small.push({
          name: `${el.tagName.toLowerCase()} "${name}"`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
      }
      return small;
    },
    { selector: INTERACTIVE, min },
  );
}

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

export async function seriousViolations(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return results.violations
    .filter((v) => BLOCKING_IMPACTS.has(v.impact ?? ''))
    .map((v) => ({
      rule: `${v.id}: ${v.help}`,
      impact: v.impact ?? '',
      targets: v.nodes
        .slice(0, 5)
        .map(
          (n) =>
            `${n.target.join(' ')} ${n.html.slice(0, 100)} | ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`,
        ),
    }));
}

/** Waits until no transition or animation runs: a fading dialog has not got its colours yet. */
async function settle(page: Page): Promise<void> {
  // Endless ones (a progress spinner) never settle and change no colours.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** One screen passes: no serious or critical axe violation, no touch target under the minimum. */
export async function expectAccessible(page: Page, register: Register, screen: string): Promise<void> {
  await settle(page);
  const violations = await seriousViolations(page);
  expect.soft(violations, `axe on ${screen} (${register})`).toEqual([]);
  const small = await smallTouchTargets(page, MIN_TOUCH_TARGET[register]);
  expect
    .soft(small, `touch targets on ${screen} (${register}, at least ${MIN_TOUCH_TARGET[register]} px)`)
    .toEqual([]);
}
