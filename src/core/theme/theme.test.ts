import { describe, expect, it } from 'vitest';
import { Color } from './color';
import { AppTheme } from './app_theme';
import { MemberPalette } from './member_palette';
import { QhColors, QhColorsContext } from './qh_colors';
import { cssColor } from './shade_colors';
import { Shade } from './shade';
import { UiRegister } from './ui_register';

type Overrides = Record<string, Record<string, unknown>>;
const overrides = (theme: ReturnType<typeof AppTheme.build>, component: string): Overrides =>
  (theme.components as Record<string, { styleOverrides: Overrides }>)[component]?.styleOverrides ?? {};

describe('AppTheme.build', () => {
  it.each([
    // register, shade, surface, primary, touch target, radius, app bar, base text px, density
    ['kiosk', 'night', 0xff0b0a09, 0xffe0a458, 56, 14, 72, 28, 'comfortable'],
    ['kid', 'dark', 0xff14171a, 0xff6cc79a, 56, 18, 72, 19, 'comfortable'],
    ['adult', 'light', 0xfff7f4ee, 0xff2d6a4f, 44, 10, 60, 15, 'standard'],
  ] as const)('%s in the %s shade', (register, shade, surface, primary, T, R, appBar, base, density) => {
    const theme = AppTheme.build(register, shade);
    expect(theme.scheme.surface).toBe(surface);
    expect(theme.palette.background.default).toBe(cssColor(surface));
    expect(theme.scheme.primary).toBe(primary);
    expect(theme.palette.primary.main).toBe(cssColor(primary));
    expect(theme.palette.mode).toBe(shade === 'light' ? 'light' : 'dark');
    expect(theme.metrics.density).toBe(density);

    const button = overrides(theme, 'MuiButton');
    expect(button.root).toMatchObject({ minWidth: T, minHeight: T });
    expect(button.contained).toMatchObject({ borderRadius: R });
    expect(button.outlined).toMatchObject({ borderRadius: R });
    expect(overrides(theme, 'MuiIconButton').root).toMatchObject({ minWidth: T, minHeight: T });
    expect(overrides(theme, 'MuiOutlinedInput').root).toMatchObject({ borderRadius: R });
    expect(overrides(theme, 'MuiToolbar').regular).toMatchObject({ minHeight: appBar });

    // The whole type scale grows by base / 14, whatever the style.
    expect(theme.typography.bodyMedium.fontSize).toBe(`${base}px`);
    expect(Number.parseFloat(String(theme.typography.displayLarge.fontSize))).toBeCloseTo(
      (57 * base) / 14,
      3,
    );
    expect(theme.typography.titleLarge.fontSize).toBe(theme.typography.h6.fontSize);
    expect(theme.typography.bodyMedium.color).toBe(theme.palette.text.primary);
    expect(String(theme.typography.fontFamily)).toContain('Atkinson Hyperlegible Next');
    expect(QhColorsContext.qh(theme).shade).toBe(shade);
  });

  it('keeps tertiary in every shade and flips the inverse primary off the light shade', () => {
    const light = AppTheme.build('adult', 'light');
    const night = AppTheme.build('kiosk', 'night');
    expect([light.scheme.tertiary, night.scheme.tertiary]).toEqual([0xfff2b705, 0xfff2b705]);
    expect(light.scheme.inversePrimary).toBe(0xff6cc79a);
    expect(night.scheme.inversePrimary).toBe(0xff2d6a4f);
    expect(night.scheme.onErrorContainer).toBe(night.scheme.error);
  });
});

describe('MemberPalette.resolve', () => {
  it.each([
    ['the exact base', 0xff7b3fe4, 'violet'],
    ['a fully transparent base', 0x007b3fe4, 'violet'],
    ['a colour matching no swatch, by distance', 0xffe57373, 'raspberry'],
    ['the exact base of a later swatch', 0xffa0309e, 'orchid'],
    ['near petrol', 0xff10707a, 'petrol'],
  ])('%s', (_name, argb, swatch) => {
    expect(MemberPalette.resolve(new Color(argb)).name).toBe(swatch);
  });

  it('gives an exact tie to the earlier swatch', () => {
    // #040D2A is equally far from petrol and cocoa; fractions computed in floating point would
    // wrongly make cocoa nearer.
    expect(MemberPalette.resolve(new Color(0xff040d2a)).name).toBe('petrol');
  });
});

describe('QhColors.member', () => {
  it.each([
    ['light', 0xff7b3fe4, 0xffffffff, 0xffede4fb],
    ['dark', 0xffc3a6ff, 0xff14171a, 0xff3d3b50],
    ['night', 0xff8f7aba, 0xff0b0a09, 0xff342d3a],
  ] as const)('violet in the %s shade', (shade, fill, onFill, container) => {
    expect(new QhColors(shade).member(new Color(0xff7b3fe4))).toEqual({ fill, onFill, container });
  });
});

describe('AppTheme.forMember', () => {
  it('replaces only the primary colours, with the shade kept', () => {
    const theme = AppTheme.build('kid', 'night');
    const tinted = AppTheme.forMember(theme, new Color(0xff7b3fe4));
    expect(tinted.scheme).toEqual({
      ...theme.scheme,
      primary: 0xff8f7aba,
      onPrimary: 0xff0b0a09,
      primaryContainer: 0xff342d3a,
      onPrimaryContainer: theme.scheme.onSurface,
    });
    expect(tinted.palette.primary.main).toBe('#8F7ABA');
    expect(tinted.palette.primary.contrastText).toBe('#0B0A09');
    expect(tinted.palette.background.default).toBe(theme.palette.background.default);
    expect(tinted.typography.bodyMedium.fontSize).toBe(theme.typography.bodyMedium.fontSize);
    expect(QhColorsContext.qh(tinted).shade).toBe('night');
    expect(theme.palette.primary.main).toBe('#E0A458');
  });
});

/** A theme's data, and which of its members are methods: what a style function can read of it. */
function shapeOf(value: unknown): unknown {
  if (typeof value === 'function') return 'function';
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(shapeOf);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shapeOf(v)]));
}

describe('AppTheme.forMember, derived from the made theme', () => {
  const cases = UiRegister.values.flatMap((register) =>
    Shade.values.map((shade) => [register, shade] as const),
  );
  it.each(cases)('equals the toolkit-made copy for %s in the %s shade', (register, shade) => {
    const theme = AppTheme.build(register, shade, 'de');
    for (const argb of [0xff7b3fe4, 0xffe4573f, 0xff2d6a4f]) {
      const color = new Color(argb);
      expect(shapeOf(AppTheme.forMember(theme, color))).toEqual(
        shapeOf(AppTheme.buildForMember(theme, color)),
      );
    }
  });

  it('is made once per theme and colour, and its methods read the copy', () => {
    const theme = AppTheme.build('adult', 'light');
    const violet = AppTheme.forMember(theme, new Color(0xff7b3fe4));
    expect(AppTheme.forMember(theme, new Color(0xff7b3fe4))).toBe(violet);
    expect(AppTheme.forMember(theme, new Color(0xffe4573f))).not.toBe(violet);
    expect(AppTheme.forMember(AppTheme.build('adult', 'light'), new Color(0xff7b3fe4))).not.toBe(violet);
    // The toolkit's `sx` resolves palette paths against the theme it is called on.
    expect(violet.unstable_sx({ color: 'primary.main' })).toEqual({ color: violet.palette.primary.main });
    expect(violet.palette.primary.main).not.toBe(theme.palette.primary.main);
  });
});
