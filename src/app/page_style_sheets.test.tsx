/*
 * Compares the CSS text built from plain style objects with what the toolkit's global styles write
 * for the same objects. One test pins the exact text for nested rules. The next sends five sheets
 * through both paths in every register and shade, parses both texts into maps from selector to
 * declarations and compares those, so a difference in rule order alone does not count. The last
 * mounts a named sheet in two views at once and follows its single style element through a theme
 * change and both unmounts.
 */
import GlobalStyles from '@mui/material/GlobalStyles';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { actingProfileBarStyles } from '../features/identity/ui/acting_profile_bar';
import { itemRowStyles } from '../features/shopping/ui/item_row_styles';
import { searchFieldStyles } from '../features/shopping/ui/search_field';
import { shoppingPageStyles } from '../features/shopping/ui/shopping_page_styles';
import { homePageStyles } from './home/home_page_styles';
import { AppTheme } from '../core/theme/app_theme';
import { Color } from '../core/theme/color';
import { PlainStyleSheet, plainCss, themedCss } from '../core/theme/plain_style_sheet';
import { Shade } from '../core/theme/shade';
import { UiRegister } from '../core/theme/ui_register';
import { cssRules, insertedCss } from '../core/theme/css_rules_test_helpers';

/**
 * `toolkit`'s rules without the vendor-prefixed copies its styling engine adds for older browsers
 * (the app runs in current ones), keeping those that `ours` writes as well.
 */
function unprefixed(
  toolkit: Map<string, Record<string, string>>,
  ours: Map<string, Record<string, string>>,
): Map<string, Record<string, string>> {
  // A prefixed name also stays when `ours` has it under the same selector, so prefixes written by
  // hand are still compared. A selector missing from `ours` keeps its entry here, and so shows up
  // as a difference.
  return new Map(
    [...toolkit].map(([selector, declarations]) => [
      selector,
      Object.fromEntries(
        Object.entries(declarations).filter(
          ([name]) => !/^-(webkit|moz|ms)-/.test(name) || ours.get(selector)?.[name] !== undefined,
        ),
      ),
    ]),
  );
}

/** What the toolkit's global styles write for `styles` in `theme`. */
function toolkitCss(theme: Theme, styles: (theme: Theme) => object): string {
  return insertedCss(
    <ThemeProvider theme={theme}>
      <GlobalStyles styles={styles as never} />
    </ThemeProvider>,
  );
}

describe('plain style sheets', () => {
  it('nest selectors, pseudo-classes and media queries as the toolkit does', () => {
    // One value of each kind: a bare zero, a number that gains `px` (4 becomes `4px`), a number
    // that stays without a unit (`lineHeight`), and an undefined one that must leave no trace.
    const rules = {
      '.a, .b': {
        margin: 0,
        paddingTop: 4,
        lineHeight: 1.5,
        '&:hover': { color: 'red', '@media (hover: none)': { color: 'blue' } },
        '.c': { flexGrow: 1 },
        gap: undefined,
      },
      '@media print': { '.d': { display: 'none' } },
    };
    // A rule's own declarations come first, then its nested blocks in the order written. Both
    // parents are combined with each nested selector, and a media query inside a selector ends up
    // around it.
    expect(plainCss(rules)).toBe(
      '.a, .b{margin:0;padding-top:4px;line-height:1.5;}' +
        '.a:hover,.b:hover{color:red;}' +
        '@media (hover: none){.a:hover,.b:hover{color:blue;}}' +
        '.a .c,.b .c{flex-grow:1;}' +
        '@media print{.d{display:none;}}',
    );
  });

  const themes = UiRegister.values.flatMap((register) =>
    Shade.values.map((shade) => [register, shade] as const),
  );
  const sheets = [
    ['the item rows', itemRowStyles],
    ['the shopping page', shoppingPageStyles],
    ['the home screen', homePageStyles],
    ['the acting-profile bar', actingProfileBarStyles],
    ['the search field', searchFieldStyles],
  ] as const;
  it.each(themes)('write the pages as the toolkit would for %s in the %s shade', (register, shade) => {
    const base = AppTheme.build(register, shade);
    // The second theme carries a member's own colour, so rules that read the accent are compared
    // with more than the shade's default.
    for (const theme of [base, AppTheme.forMember(base, new Color(0xff7b3fe4))]) {
      for (const [what, rules] of sheets) {
        const toolkit = cssRules(toolkitCss(theme, rules));
        const ours = cssRules(themedCss(rules, theme));
        // Two empty maps would be equal too; this makes sure there is something to compare.
        expect(toolkit.size, what).toBeGreaterThan(3);
        expect(Object.fromEntries(ours), what).toEqual(Object.fromEntries(unprefixed(toolkit, ours)));
      }
    }
  });

  it('keep one sheet per name while any view uses it, with the text of the theme in effect', () => {
    const light = AppTheme.build('adult', 'light');
    const night = AppTheme.build('adult', 'night');
    const sheet = (theme: Theme) => (
      <ThemeProvider theme={theme}>
        <PlainStyleSheet name="rows" rules={itemRowStyles} />
      </ThemeProvider>
    );
    const sheets = () => document.head.querySelectorAll('style[data-qh-sheet="rows"]');
    // Stands in for the style element of the components and is in the head before the sheet is
    // mounted, so the sheet has to place itself in front of it.
    const components = document.createElement('style');
    components.setAttribute('data-emotion', 'css');
    document.head.append(components);
    // Two separate trees use the same sheet name, yet only one style element may exist.
    const first = render(sheet(light));
    const second = render(sheet(light));
    expect(sheets()).toHaveLength(1);
    // Before the components' own rules, as the toolkit's global styles are.
    expect(sheets()[0]?.nextElementSibling).toBe(components);
    expect(sheets()[0]?.textContent).toBe(themedCss(itemRowStyles, light));
    expect(themedCss(itemRowStyles, light)).toBe(themedCss(itemRowStyles, light));
    // Only the first view changes its theme; the shared element takes that text although the
    // second view still has the light one.
    first.rerender(sheet(night));
    expect(sheets()[0]?.textContent).toBe(themedCss(itemRowStyles, night));
    // Without a difference between the two texts, the check after the rerender would prove
    // nothing.
    expect(themedCss(itemRowStyles, night)).not.toBe(themedCss(itemRowStyles, light));
    // One user of the name is left, so the element has to stay until the second view goes as well.
    first.unmount();
    expect(sheets()).toHaveLength(1);
    second.unmount();
    expect(sheets()).toHaveLength(0);
    // Appended by hand and part of neither tree, so no unmount takes it away.
    components.remove();
  });
});
