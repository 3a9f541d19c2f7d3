import type { Theme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';
import { THEME_BLENDING_CLASS, THEME_TRANSITION_MS } from './theme_blend';

/** Declarations of one rule: camel-case names as in the toolkit's style objects. */
type Declarations = Readonly<Record<string, string | number | undefined>>;

// Numbers of these properties stay without a unit; every other number is in px, as the toolkit's
// styling engine writes them.
const UNITLESS = new Set([
  'lineHeight',
  'fontWeight',
  'opacity',
  'zIndex',
  'flex',
  'flexGrow',
  'flexShrink',
  'order',
]);

function kebab(name: string): string {
  const dashed = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  // WebkitFontSmoothing → -webkit-font-smoothing.
  return /^(webkit|moz|ms)-/.test(dashed) ? `-${dashed}` : dashed;
}

/** One CSS rule; declarations without a value are left out. */
export function cssRule(selector: string, declarations: Declarations): string {
  const body = Object.entries(declarations)
    .flatMap(([name, value]) => {
      if (value === undefined) return [];
      const text =
        typeof value === 'number' && !UNITLESS.has(name) && value !== 0 ? `${value}px` : String(value);
      return [`${kebab(name)}:${text};`];
    })
    .join('');
  return `${selector}{${body}}`;
}

/** The classes of the frame's own plain views (the loading view), drawn as the toolkit's. */
export const FRAME_CLASS = {
  centered: 'qh-centered',
  spinner: 'qh-spinner',
  spinnerSvg: 'qh-spinner__svg',
  spinnerCircle: 'qh-spinner__circle',
  screen: 'qh-screen',
  screenColumn: 'qh-screen--column',
  errorView: 'qh-error-view',
} as const;

/**
 * The splash, crash and configuration screens and the error in place, as the toolkit's `Box` laid
 * them out: plain classes, as the toolkit's `Box` makes a whole default theme when it loads.
 */
export const FRAME_VIEW_RULES: Readonly<Record<string, Declarations>> = {
  [FRAME_CLASS.screen]: {
    minHeight: '100dvh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  [FRAME_CLASS.screenColumn]: {
    flexDirection: 'column',
    textAlign: 'center',
    gap: 16,
    boxSizing: 'border-box',
  },
  [FRAME_CLASS.errorView]: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    margin: 'auto',
  },
};

const SECS = `${THEME_TRANSITION_MS}ms linear`;

// Rules that no theme changes: the blend of a change of theme, and the spinner's shape and motion
// (its colour comes with the element, from the theme in effect where it is drawn).
const STATIC_RULES = [
  cssRule(`body.${THEME_BLENDING_CLASS}, body.${THEME_BLENDING_CLASS} *`, {
    transition: `background-color ${SECS}, color ${SECS}, border-color ${SECS}, fill ${SECS}`,
  }),
  cssRule(`.${FRAME_CLASS.centered}`, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 1,
    padding: 16,
  }),
  cssRule(`.${FRAME_CLASS.spinner}`, {
    display: 'inline-block',
    animation: 'qh-spinner-rotate 1.4s linear infinite',
  }),
  cssRule(`.${FRAME_CLASS.spinnerSvg}`, { display: 'block' }),
  ...Object.entries(FRAME_VIEW_RULES).map(([name, declarations]) => cssRule(`.${name}`, declarations)),
  cssRule(`.${FRAME_CLASS.spinnerCircle}`, {
    stroke: 'currentColor',
    strokeDasharray: '80px, 200px',
    strokeDashoffset: 0,
    animation: 'qh-spinner-dash 1.4s ease-in-out infinite',
  }),
  '@keyframes qh-spinner-rotate{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
  '@keyframes qh-spinner-dash{0%{stroke-dasharray:1px, 200px;stroke-dashoffset:0;}' +
    '50%{stroke-dasharray:100px, 200px;stroke-dashoffset:-15px;}' +
    '100%{stroke-dasharray:1px, 200px;stroke-dashoffset:-126px;}}',
].join('');

/**
 * The page's baseline in `theme`, as the toolkit's baseline draws it (box sizing, the body's type
 * and colours, bold text), with the theme's own baseline rules (the focus ring) after it.
 */
function themeRules(theme: Theme): string {
  const { palette, typography } = theme;
  const body1 = typography.body1 as Declarations;
  const rules = [
    cssRule('html', {
      WebkitFontSmoothing: 'antialiased',
      MozOsxFontSmoothing: 'grayscale',
      boxSizing: 'border-box',
      WebkitTextSizeAdjust: '100%',
    }),
    cssRule('*, *::before, *::after', { boxSizing: 'inherit' }),
    cssRule('strong, b', { fontWeight: typography.fontWeightBold }),
    cssRule('body', {
      margin: 0,
      color: palette.text.primary,
      ...body1,
      backgroundColor: palette.background.default,
    }),
    `@media print{${cssRule('body', { backgroundColor: palette.common.white })}}`,
    cssRule('body::backdrop', { backgroundColor: palette.background.default }),
  ];
  const own = theme.components?.MuiCssBaseline?.styleOverrides;
  if (own && typeof own === 'object') {
    for (const [selector, declarations] of Object.entries(own as Record<string, Declarations>)) {
      rules.push(cssRule(selector, declarations));
    }
  }
  return rules.join('');
}

const sheets = new WeakMap<Theme, string>();

/** The frame's whole stylesheet for `theme`, made once per theme. */
export function baselineCss(theme: Theme): string {
  let css = sheets.get(theme);
  if (css === undefined) {
    css = themeRules(theme) + STATIC_RULES;
    sheets.set(theme, css);
  }
  return css;
}

const SHEET_ATTRIBUTE = 'data-qh-baseline';

/**
 * The baseline as one plain stylesheet, first in the document's head so that every component's own
 * rules come after it (as the toolkit's baseline is placed). A change of theme replaces its text;
 * nothing is serialised again on a render.
 */
export function AppBaseline({ theme }: { readonly theme: Theme }) {
  const css = baselineCss(theme);
  useInsertionEffect(() => {
    const head = document.head;
    let sheet = head.querySelector<HTMLStyleElement>(`style[${SHEET_ATTRIBUTE}]`);
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.setAttribute(SHEET_ATTRIBUTE, '');
      head.insertBefore(sheet, head.firstChild);
    }
    if (sheet.textContent !== css) sheet.textContent = css;
  }, [css]);
  useInsertionEffect(
    () => () => {
      document.head.querySelector(`style[${SHEET_ATTRIBUTE}]`)?.remove();
    },
    [],
  );
  return null;
}
