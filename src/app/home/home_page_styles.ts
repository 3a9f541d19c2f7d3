import type { Theme } from '@mui/material/styles';
import { iconButtonRule } from '../../features/shopping/ui/shopping_page_styles';

/**
 * The home screen's frame as plain elements: its classes' rules are made once from the theme, where
 * the toolkit's app bar, toolbar, heading and icon button would each render and serialise styles.
 */
export const HOME_CLASS = {
  main: 'qh-home',
  kiosk: 'qh-home--kiosk',
  bar: 'qh-home__bar',
  toolbar: 'qh-home__toolbar',
  title: 'qh-home__title',
  wallHeader: 'qh-home__wall-header',
  wallTitle: 'qh-home__wall-title',
  body: 'qh-home__body',
  settings: 'qh-home__settings',
} as const;

/** The app bar's height above the register's touch target, and the toolbar's side padding. */
const BAR_EXTRA_PX = 16;
const GUTTER_PX = { narrow: 16, wide: 24 } as const;
const WIDE_FROM_PX = 600;

const c = (name: string) => `.${name}`;

/** The rules of `HOME_CLASS` in `theme`: the sizes, type and colours of its register and shade. */
export function homePageStyles(theme: Theme) {
  const p = theme.palette;
  return {
    [c(HOME_CLASS.main)]: { height: '100dvh', display: 'flex', flexDirection: 'column' },
    [c(HOME_CLASS.kiosk)]: { paddingTop: 'env(safe-area-inset-top)' },
    [c(HOME_CLASS.bar)]: {
      display: 'flex',
      flexDirection: 'column',
      width: '100%',
      boxSizing: 'border-box',
      flexShrink: 0,
      position: 'static',
      backgroundColor: p.background.default,
      color: p.text.primary,
      backgroundImage: 'none',
      transition: theme.transitions.create('box-shadow'),
    },
    [c(HOME_CLASS.toolbar)]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      paddingLeft: GUTTER_PX.narrow,
      paddingRight: GUTTER_PX.narrow,
      minHeight: theme.metrics.touchTarget + BAR_EXTRA_PX,
      [`@media (min-width:${WIDE_FROM_PX}px)`]: {
        paddingLeft: GUTTER_PX.wide,
        paddingRight: GUTTER_PX.wide,
      },
    },
    [c(HOME_CLASS.title)]: { ...theme.typography.titleLarge, margin: 0, flex: 1 },
    [c(HOME_CLASS.wallHeader)]: { display: 'flex', alignItems: 'center', padding: '8px 16px' },
    [c(HOME_CLASS.wallTitle)]: { ...theme.typography.headlineMedium, margin: 0, flex: 1 },
    [c(HOME_CLASS.body)]: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
    [c(HOME_CLASS.settings)]: iconButtonRule(theme),
  };
}
