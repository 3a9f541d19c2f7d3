import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { LocaleName } from '../../l10n/app_localizations';
import { muiLocale } from '../l10n/mui_locale';
import type { Color } from './color';
import type { UiRegister } from './ui_register';
import type { ColorScheme } from './color_scheme';
import { focusRingComponents } from './focus_ring';
import { QhColors, QhColorsContext } from './qh_colors';
import { RegisterMetrics } from './register_metrics';
import type { Shade } from './shade';
import { cssColor, ShadeColors } from './shade_colors';

/** The app's one font, bundled with the app. */
export const APP_FONT_FAMILY = 'Atkinson Hyperlegible Next';
const FONT_STACK = `"${APP_FONT_FAMILY}", system-ui, sans-serif`;

/** The size of the type scale that the base font size replaces. */
const TYPE_SCALE_BASE = 14;

const TERTIARY = 0xfff2b705;
const ON_TERTIARY = 0xff3e2a00;
const BLACK = 0xff000000;
const INVERSE_PRIMARY_LIGHT = 0xff6cc79a;
const INVERSE_PRIMARY_DARK = 0xff2d6a4f;

/** The Material type scale (2021): size and line height in px, weight, letter spacing in px. */
const TYPE_SCALE = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
} as const satisfies Record<string, readonly [number, number, number, number]>;

export type TypeStyle = keyof typeof TYPE_SCALE;

// MUI's own variants, each on the nearest style of the scale.
const MUI_VARIANTS = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  button: 'labelLarge',
  caption: 'bodySmall',
  overline: 'labelSmall',
} as const satisfies Record<string, TypeStyle>;

declare module '@mui/material/styles' {
  interface Theme {
    /** The app's colour roles and member colours; always present in the app's themes. */
    qh: QhColors;
    scheme: ColorScheme;
    metrics: RegisterMetrics;
  }
  interface ThemeOptions {
    qh?: QhColors;
    scheme?: ColorScheme;
    metrics?: RegisterMetrics;
  }
  interface TypographyVariants extends Record<TypeStyle, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeStyle, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TypeStyle, true> {}
}

function textStyle(style: TypeStyle, factor: number, color: string): CSSProperties {
  const [size, lineHeight, weight, letterSpacing] = TYPE_SCALE[style];
  return {
    fontFamily: FONT_STACK,
    fontSize: `${round(size * factor)}px`,
    // A ratio, so the line grows with the text.
    lineHeight: round(lineHeight / size),
    fontWeight: weight,
    letterSpacing: `${letterSpacing}px`,
    color,
  };
}

function round(n: number): number {
  return Math.round(n * 10_000) / 10_000;
}

function schemeFor(shade: Shade): ColorScheme {
  const c = ShadeColors.of(shade);
  return {
    primary: c.accent,
    onPrimary: c.onAccent,
    primaryContainer: c.accentContainer,
    onPrimaryContainer: c.onAccentContainer,
    secondary: c.inkMuted,
    onSecondary: c.raised,
    secondaryContainer: c.sunken,
    onSecondaryContainer: c.ink,
    tertiary: TERTIARY,
    onTertiary: ON_TERTIARY,
    error: c.danger,
    onError: c.onDanger,
    errorContainer: c.sunken,
    onErrorContainer: c.danger,
    surface: c.surface,
    onSurface: c.ink,
    surfaceContainerLowest: c.raised,
    surfaceContainerLow: c.raised,
    surfaceContainer: c.sunken,
    surfaceContainerHigh: c.sunken,
    surfaceContainerHighest: c.sunken,
    onSurfaceVariant: c.inkMuted,
    outline: c.inkFaint,
    outlineVariant: c.line,
    shadow: BLACK,
    scrim: BLACK,
    inverseSurface: c.ink,
    onInverseSurface: c.surface,
    inversePrimary: shade === 'light' ? INVERSE_PRIMARY_LIGHT : INVERSE_PRIMARY_DARK,
  };
}

function options(register: UiRegister, shade: Shade, locale: LocaleName): ThemeOptions {
  const m = RegisterMetrics.of(register);
  const c = ShadeColors.of(shade);
  const s = schemeFor(shade);
  const T = m.touchTarget;
  const R = m.cornerRadius;
  const factor = m.baseFontSize / TYPE_SCALE_BASE;
  const ink = cssColor(c.ink);
  const styles = Object.fromEntries(
    (Object.keys(TYPE_SCALE) as TypeStyle[]).map((k) => [k, textStyle(k, factor, ink)]),
  ) as Record<TypeStyle, CSSProperties>;
  const muiVariants = Object.fromEntries(
    Object.entries(MUI_VARIANTS).map(([variant, style]) => [variant, styles[style]]),
  );
  const appBarHeight = T + 16;
  const toolbarHeight = {
    minHeight: appBarHeight,
    '@media (min-width:0px)': { minHeight: appBarHeight },
    '@media (min-width:600px)': { minHeight: appBarHeight },
  };
  return {
    qh: new QhColors(shade),
    scheme: s,
    metrics: m,
    palette: {
      mode: shade === 'light' ? 'light' : 'dark',
      primary: { main: cssColor(s.primary), contrastText: cssColor(s.onPrimary) },
      secondary: { main: cssColor(s.secondary), contrastText: cssColor(s.onSecondary) },
      error: { main: cssColor(s.error), contrastText: cssColor(s.onError) },
      background: { default: cssColor(c.surface), paper: cssColor(c.raised) },
      // Ticked items are shown in the disabled colour and must stay readable (4.5:1 on every shade).
      text: { primary: ink, secondary: cssColor(c.inkMuted), disabled: cssColor(c.inkFaint) },
      divider: cssColor(c.line),
      // Icons on surfaces (the settings gear, checkboxes) in the shade's ink, as the text: the
      // toolkit's default on dark shades is pure white, which lights up the room at night.
      action: { active: ink },
    },
    shape: { borderRadius: R },
    typography: {
      fontFamily: FONT_STACK,
      fontSize: m.baseFontSize,
      ...muiVariants,
      ...styles,
      button: { ...styles.labelLarge, textTransform: 'none' },
    },
    mixins: { toolbar: toolbarHeight },
    components: {
      ...focusRingComponents(c),
      MuiButton: {
        styleOverrides: {
          root: { minWidth: T, minHeight: T },
          contained: { borderRadius: R },
          outlined: { borderRadius: R },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: T, minHeight: T } } },
      // Icons grow with the register's font; the space before a list row's text grows with them.
      MuiListItemIcon: { styleOverrides: { root: { minWidth: listIconColumnPx(m) } } },
      // Actions keep the dialog's own side margin instead of touching its edge.
      MuiDialogActions: { styleOverrides: { root: { padding: `8px ${DIALOG_SIDE_PX}px 16px` } } },
      // Chips are touch targets too: as high as the register's minimum.
      MuiChip: { styleOverrides: { root: { height: 'auto', minHeight: T } } },
      // The unselected segments' text, readable on the dialog's surface.
      MuiToggleButton: { styleOverrides: { root: { color: cssColor(c.inkMuted) } } },
      MuiTextField: { defaultProps: { variant: 'outlined', size: 'medium' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: R } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: cssColor(c.raised),
            backgroundImage: 'none',
            borderRadius: R,
            border: `1px solid ${cssColor(c.line)}`,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: cssColor(c.line), borderBottomWidth: 1 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: cssColor(c.surface), color: ink, backgroundImage: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { root: toolbarHeight, regular: toolbarHeight } },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: cssColor(s.surfaceContainerHigh), backgroundImage: 'none' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: cssColor(s.inverseSurface), color: cssColor(s.onInverseSurface) },
        },
      },
      // The toolkit's own texts, in the theme itself: merging them into a made theme copies all of it.
      ...muiLocale(locale).components,
    },
  };
}

const ICON_BASE_PX = 24;
const LIST_ICON_GAP_PX = 16;

/**
 * The width of a list row's icon column, its gap to the text included. The toolkit draws an icon at
 * 24 px of its 14-px type scale, so it grows with the register's font, and the column with it.
 */
export function listIconColumnPx(m: RegisterMetrics): number {
  return ICON_BASE_PX * (m.baseFontSize / TYPE_SCALE_BASE) + LIST_ICON_GAP_PX;
}
const DIALOG_SIDE_PX = 24;

const made = new Map<string, Theme>();
const tinted = new WeakMap<Theme, Map<number, Theme>>();

function memberColours(theme: Theme, color: Color) {
  const m = QhColorsContext.qh(theme).member(color);
  const scheme: ColorScheme = {
    ...theme.scheme,
    primary: m.fill,
    onPrimary: m.onFill,
    primaryContainer: m.container,
    onPrimaryContainer: theme.scheme.onSurface,
  };
  const primary = theme.palette.augmentColor({
    color: { main: cssColor(m.fill), contrastText: cssColor(m.onFill) },
  });
  return { scheme, primary };
}

function memberTheme(theme: Theme, color: Color): Theme {
  const { scheme, primary } = memberColours(theme, color);
  // The toolkit's own methods (`unstable_sx`, `alpha`, …) read the theme they are called on.
  return { ...theme, scheme, palette: { ...theme.palette, primary } };
}

export const AppTheme = {
  /** The complete theme for a display register and a shade, with the toolkit's texts in `locale`. */
  build(register: UiRegister, shade: Shade, locale: LocaleName = 'en'): Theme {
    return createTheme(options(register, shade, locale));
  },

  /**
   * The same theme, made once per register, shade and language for the app's run: a change of shade
   * and back (night, the system's dark mode) hands down the theme object it had before, so nothing
   * that depends on it is made again.
   */
  of(register: UiRegister, shade: Shade, locale: LocaleName): Theme {
    const key = `${register}/${shade}/${locale}`;
    let theme = made.get(key);
    if (theme === undefined) {
      theme = AppTheme.build(register, shade, locale);
      made.set(key, theme);
    }
    return theme;
  },

  /**
   * A copy of `theme` in a member's colours: primary and its container from the member's swatch in
   * the theme's shade, on-primary-container the scheme's on-surface. Everything else stays. Made once
   * per theme and colour; derived from the made theme, since nothing the toolkit makes from a palette
   * besides the palette itself depends on its primary colour, so the copy shares everything else.
   */
  forMember(theme: Theme, color: Color): Theme {
    let byColor = tinted.get(theme);
    if (byColor === undefined) {
      byColor = new Map();
      tinted.set(theme, byColor);
    }
    let copy = byColor.get(color.argb);
    if (copy === undefined) {
      copy = memberTheme(theme, color);
      byColor.set(color.argb, copy);
    }
    return copy;
  },

  /** The same copy made by the toolkit from scratch: what `forMember` must equal. */
  buildForMember(theme: Theme, color: Color): Theme {
    const { scheme, primary } = memberColours(theme, color);
    return createTheme(theme, { scheme, palette: { primary } });
  },
};
