// Every control a keyboard reaches shows where the focus is: tabbing through the home screen, the
// history and the settings on each register and shade, each focused control has a ring (or, for a
// text field, its frame) of at least 3:1 against what lies behind it.
import type { Page } from '@playwright/test';
import { actAs, type Device, expectHome, itemRow, leaveSettings, openSettings } from '../support/app_steps';
import { enrolledDevice, type Family, guardianPhone, seedFamily } from '../support/family';
import { expect, test } from '../support/journey_test';
import { type Shade, seedList, shadeOptions } from './a11y_fixtures';

type Register = 'adult' | 'kid' | 'kiosk';

/** Least contrast of a focus indicator against its background (non-text contrast). */
const MIN_CONTRAST = 3;
/** Thinner than this is a hairline, not an indicator, in CSS pixels. */
const MIN_INDICATOR_PX = 2;
/** Enough presses to go once round the longest screen (the settings with its sections). */
const MAX_TABS = 150;

/** One focused control as measured in the page. */
interface Focused {
  readonly name: string;
  /** What shows the focus: `outline`, `field frame`, or nothing. */
  readonly indicator: string;
  readonly widthPx: number;
  readonly contrast: number;
}

/**
 * The focused element's indicator and its contrast. A ring drawn outside a control is measured
 * against what is behind the control, one drawn inside against the control's own background; a
 * text field shows focus by its frame, measured against what is behind the field.
 */
function measureFocus(): Focused | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const m = css.match(/rgba?\(([^)]+)\)/);
    if (!m?.[1]) return [0, 0, 0, 0];
    const [r = 0, g = 0, b = 0, a = 1] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a)).concat(1) as Rgba;
  };
  // The colour a point of `node` shows: its background over its ancestors' down to the page.
  const behind = (node: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let n = node; n; n = n.parentElement) layers.push(parse(getComputedStyle(n).backgroundColor));
    return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
  };
  const luminance = (c: Rgba) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const name = `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${(
    el.getAttribute('aria-label') ??
    el.textContent ??
    ''
  )
    .trim()
    .slice(0, 40)}"`;

  // The toolkit's outlined fields, and the shopping page's own search field drawn like them.
  const field = el.closest('.MuiOutlinedInput-root, .qh-search-field__box');
  if (field) {
    const frame = field.querySelector('.MuiOutlinedInput-notchedOutline, .qh-search-field__outline');
    if (!frame) return { name, indicator: 'nothing', widthPx: 0, contrast: 0 };
    const s = getComputedStyle(frame);
    const bg = behind(field);
    return {
      name,
      indicator: 'field frame',
      widthPx: Number.parseFloat(s.borderTopWidth),
      contrast: contrast(over(parse(s.borderTopColor), bg), bg),
    };
  }
  const s = getComputedStyle(el);
  if (s.outlineStyle === 'none' || s.outlineStyle === 'auto') {
    return { name, indicator: `nothing (outline ${s.outlineStyle})`, widthPx: 0, contrast: 0 };
  }
  const inside = Number.parseFloat(s.outlineOffset) < 0;
  const bg = behind(inside ? el : el.parentElement);
  return {
    name,
    indicator: 'outline',
    widthPx: Number.parseFloat(s.outlineWidth),
    contrast: contrast(over(parse(s.outlineColor), bg), bg),
  };
}

/** Waits until no colour is still blending in (the frame of a focused field takes 200 ms). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Tabs once round the screen from its start and measures every focused control. Gives every
 * control reached, and those whose indicator is missing, too thin or too faint.
 */
async function tabRound(page: Page): Promise<{ reached: string[]; faint: Focused[] }> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: string[] = [];
  const faint: Focused[] = [];
  let first: string | undefined;
  for (let i = 0; i < MAX_TABS; i += 1) {
    await page.keyboard.press('Tab');
    await settle(page);
    const id = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      el.setAttribute('data-tab-seen', el.getAttribute('data-tab-seen') ?? String(Math.random()));
      return el.getAttribute('data-tab-seen');
    });
    if (id === null) continue;
    if (id === first) break;
    first ??= id;
    const focused = await page.evaluate(measureFocus);
    if (!focused) continue;
    reached.push(focused.name);
    if (focused.widthPx < MIN_INDICATOR_PX || focused.contrast < MIN_CONTRAST) faint.push(focused);
  }
  return { reached, faint };
}

/** The main screens of a register, each tabbed round once. */
async function tabMainScreens(page: Page, register: Register, shade: Shade): Promise<void> {
  const check = async (screen: string, expected: RegExp[]) => {
    const { reached, faint } = await tabRound(page);
    const where = `${screen} (${register}, ${shade})`;
    expect.soft(faint, `controls without a visible focus indicator on ${where}`).toEqual([]);
    for (const control of expected) {
      expect
        .soft(
          reached.some((r) => control.test(r)),
          `${where}: tab reaches ${control}`,
        )
        .toBe(true);
    }
  };

  await expect(itemRow(page, 'Milch')).toBeVisible();
  // The trolley open, so its rows are in the round too.
  await page.getByText('In the trolley (1)').click();
  await expect(itemRow(page, 'Äpfel')).toBeVisible();
  await check('home', [/"Käse"/, /\[checkbox\] "Milch/, /\[checkbox\] "Äpfel/, /"Finish shopping"/]);

  if (register !== 'kiosk') {
    await page.getByRole('button', { name: 'History' }).click();
    await page
      .getByRole('button', { name: /items?$/ })
      .first()
      .click();
    await expect(page.getByText('Butter', { exact: true })).toBeVisible();
    await check('history', [/"Back"/, /items?"$/]);
    await page.goBack();
    await expectHome(page);
  }

  await openSettings(page);
  await check('settings', [/"Back"/, /"Add member"/]);
  await leaveSettings(page);
}

async function device(
  browser: Parameters<typeof guardianPhone>[0],
  server: Parameters<typeof guardianPhone>[1],
  family: Family,
  register: Register,
  shade: Shade,
): Promise<Device> {
  const options = shadeOptions(shade);
  if (register === 'adult') return guardianPhone(browser, server, family, options);
  const kind = register === 'kid' ? 'tablet' : 'wall';
  const d = await enrolledDevice(browser, server, family, kind, kind === 'wall' ? 'Küche' : 'Flur', options);
  await actAs(d.page, 'Mia');
  return d;
}

test.describe.configure({ mode: 'parallel' });

const CASES: { register: Register; shades: Shade[] }[] = [
  { register: 'adult', shades: ['light', 'dark'] },
  { register: 'kid', shades: ['light', 'dark'] },
  { register: 'kiosk', shades: ['light', 'dark'] },
  { register: 'kiosk', shades: ['night'] },
];

for (const { register, shades } of CASES) {
  test(`focus is visible on every control: ${register} register, ${shades.join(' and ')}`, async ({
    browser,
    server,
  }) => {
    const family = await seedFamily(server);
    await seedList(family);
    const [firstShade, ...otherShades] = shades as [Shade, ...Shade[]];
    const { page } = await device(browser, server, family, register, firstShade);
    await tabMainScreens(page, register, firstShade);
    for (const shade of otherShades) {
      // The app follows the system's shade while it runs.
      await page.emulateMedia({ colorScheme: shade === 'dark' ? 'dark' : 'light' });
      await tabMainScreens(page, register, shade);
    }
  });
}
