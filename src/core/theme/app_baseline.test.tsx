/*
 * Checks that the hand-written baseline stylesheet gives the same declarations as the toolkit's
 * own components, and that themes are cached. Both sides are turned into maps from selector to
 * declarations by `cssRules`: one from the text of `baselineCss`, the other from what the toolkit
 * inserts when rendered under the same theme. Comparing maps makes the order and formatting of the
 * text irrelevant. The sheet's life in the document head is tested separately, by mounting,
 * re-rendering and unmounting `AppBaseline`.
 */
import { Box, CssBaseline } from '@mui/material';
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppBaseline, baselineCss, FRAME_CLASS } from './app_baseline';
import { AppTheme } from './app_theme';
import { cssRules, insertedCss } from './css_rules_test_helpers';
import { THEME_BLENDING_CLASS } from './theme_blend';

/** What the toolkit's own baseline writes for `theme`, as its styling engine inserts it. */
function toolkitBaseline(theme: Theme): Map<string, Record<string, string>> {
  return cssRules(
    insertedCss(
      <ThemeProvider theme={theme}>
        <CssBaseline />
      </ThemeProvider>,
    ),
  );
}

describe('the frame baseline', () => {
  it.each([
    ['kiosk', 'night'],
    ['kid', 'dark'],
    ['adult', 'light'],
  ] as const)('writes what the toolkit baseline writes for %s in the %s shade', (register, shade) => {
    const theme = AppTheme.build(register, shade);
    const ours = cssRules(baselineCss(theme));
    const toolkit = toolkitBaseline(theme);
    // Guards the loop below, which would pass without checking anything if no toolkit rules had
    // been collected.
    expect(toolkit.size).toBeGreaterThan(4);
    for (const [selector, declarations] of toolkit) {
      // A selector missing from our sheet counts as an empty rule, so it fails with the selector
      // as the message.
      expect(ours.get(selector) ?? {}, selector).toEqual(declarations);
    }
    // Beyond the toolkit's rules, only the blend and the frame's own classes.
    const extra = [...ours.keys()].filter((s) => !toolkit.has(s));
    // The blend's selector begins with `body.`, so it is recognised by its class and not by the
    // prefix.
    expect(extra.every((s) => s.includes(THEME_BLENDING_CLASS) || s.startsWith('.qh-'))).toBe(true);
  });

  it('does the same for a theme without rules of its own', () => {
    const theme = createTheme();
    const ours = cssRules(baselineCss(theme));
    for (const [selector, declarations] of toolkitBaseline(theme)) {
      expect(ours.get(selector) ?? {}, selector).toEqual(declarations);
    }
  });

  it('keeps one sheet first in the head, replaces its text with the theme, and removes it at the end', () => {
    const marker = document.createElement('style');
    // With an element already in the head, a sheet that was appended instead of inserted first
    // would fail the position check.
    document.head.append(marker);
    const light = AppTheme.build('adult', 'light');
    const night = AppTheme.build('adult', 'night');
    const { rerender, unmount } = render(<AppBaseline theme={light} />);
    const sheets = () => document.head.querySelectorAll('style[data-qh-baseline]');
    expect(sheets()).toHaveLength(1);
    expect(document.head.firstElementChild).toBe(sheets()[0]);
    expect(sheets()[0]?.textContent).toBe(baselineCss(light));
    rerender(<AppBaseline theme={night} />);
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0]?.textContent).toBe(baselineCss(night));
    // If both shades gave the same text, the check above would pass even with the old text left in
    // place.
    expect(baselineCss(night)).not.toBe(baselineCss(light));
    unmount();
    expect(sheets()).toHaveLength(0);
    marker.remove();
  });
});

describe('the frame views', () => {
  // Each view's classes against the toolkit's box it replaced, laid out by the same style object.
  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  it.each([
    ['the splash screen', [FRAME_CLASS.screen], { minHeight: '100dvh', ...centred, p: 3 }],
    [
      'the crash page',
      [FRAME_CLASS.screen, FRAME_CLASS.screenColumn],
      {
        minHeight: '100dvh',
        ...centred,
        flexDirection: 'column',
        textAlign: 'center',
        gap: 2,
        p: 3,
        boxSizing: 'border-box',
      },
    ],
    [
      'the error in place',
      [FRAME_CLASS.errorView],
      { ...centred, flexDirection: 'column', textAlign: 'center', m: 'auto' },
    ],
  ] as const)('draws %s as the toolkit box did', (_view, classes, sx) => {
    const theme = AppTheme.build('adult', 'light');
    const ours = cssRules(baselineCss(theme));
    // Later classes override earlier ones, as their rules do in the sheet. For the crash page,
    // `screen` gives a padding of 24px and `screenColumn` adds a gap of 16px, matching `p: 3` and
    // `gap: 2` at the toolkit's 8px spacing.
    const drawn = Object.assign({}, ...classes.map((c) => ours.get(`.${c}`) ?? {}));
    const toolkit = [
      ...cssRules(
        insertedCss(
          <ThemeProvider theme={theme}>
            <Box sx={sx} />
          </ThemeProvider>,
        ),
      ).values(),
    ];
    // A single rule means that the first entry holds everything the box draws.
    expect(toolkit).toHaveLength(1);
    // Without the vendor-prefixed copies the toolkit adds for older browsers.
    const unprefixed = Object.entries(toolkit[0] ?? {}).filter(([name]) => !name.startsWith('-'));
    expect(drawn).toEqual(Object.fromEntries(unprefixed));
  });
});

describe('AppTheme.of', () => {
  it('makes a theme once per register, shade and language, with the toolkit texts in that language', () => {
    const german = AppTheme.of('kid', 'night', 'de');
    // `toBe` compares identity: equal arguments must return the very same object, not just an
    // equal theme.
    expect(AppTheme.of('kid', 'night', 'de')).toBe(german);
    expect(AppTheme.of('kid', 'light', 'de')).not.toBe(german);
    const closeText = (t: Theme) => t.components?.MuiAlert?.defaultProps?.closeText;
    expect(closeText(german)).toBe('Schließen');
    expect(closeText(AppTheme.of('kid', 'night', 'en'))).toBe('Close');
  });
});
