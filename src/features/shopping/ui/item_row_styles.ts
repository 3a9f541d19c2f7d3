import { alpha, type Theme } from '@mui/material/styles';
import { listIconColumnPx } from '../../../core/theme/app_theme';
import { focusRingAround, focusRingInside } from '../../../core/theme/focus_ring';

/**
 * An item row's classes. A row is drawn with plain elements and these classes, whose rules are made
 * once from the theme for the whole page: the toolkit's list components would have their styles
 * serialised again for every row drawn, and a tap draws one.
 */
export const ROW_CLASS = {
  root: 'qh-item-row',
  withOneLess: 'qh-item-row--one-less',
  button: 'qh-item-row__button',
  icon: 'qh-item-row__icon',
  text: 'qh-item-row__text',
  twoLines: 'qh-item-row__text--two-lines',
  name: 'qh-item-row__name',
  detail: 'qh-item-row__detail',
  struck: 'qh-item-row--struck',
  mark: 'qh-item-row__mark',
  pending: 'qh-item-row__pending',
  dot: 'qh-item-row__dot',
  action: 'qh-item-row__action',
  oneLess: 'qh-item-row__one-less',
  svg: 'qh-item-row__svg',
  checkedIcon: 'qh-item-row__svg--checked',
  hidden: 'qh-item-row__hidden',
} as const;

/** The item list's own elements around the rows: its sections' row lists and headings. */
export const LIST_CLASS = {
  rows: 'qh-item-list__rows',
  header: 'qh-item-list__header',
} as const;

const ONE_LESS_GAP_PX = 8;
const HEADER_PADDING = '16px 16px 4px';
/** The toolkit's icon size, on its type scale: icons grow with the register's font. */
const ICON_PX = 24;

/** A plain SVG picture drawn as the toolkit's icon: 1em square in the current colour, 24 px on the register's type scale. */
export function pictureRule(theme: Theme) {
  return {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: theme.typography.pxToRem(ICON_PX),
  } as const;
}
/** The icon button's padding, and how far it reaches past the row's end padding. */
const ONE_LESS_PADDING_PX = 8;
const ONE_LESS_EDGE_PX = -12;
const ROW_MIN_HEIGHT_PX = 56;
const DOT_PX = 12;

const c = (name: string) => `.${name}`;

/** The rules of `LIST_CLASS` and `ROW_CLASS` in `theme`: the sizes, type and colours of its register and shade. */
export function itemRowStyles(theme: Theme) {
  const p = theme.palette;
  return {
    [c(LIST_CLASS.rows)]: { listStyle: 'none', margin: 0, padding: 0, position: 'relative' },
    [c(LIST_CLASS.header)]: { ...theme.typography.subtitle2, margin: 0, padding: HEADER_PADDING },
    [c(ROW_CLASS.root)]: {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'flex-start',
      position: 'relative',
      width: '100%',
      boxSizing: 'border-box',
      textAlign: 'left',
    },
    [c(ROW_CLASS.button)]: {
      display: 'flex',
      flexGrow: 1,
      alignItems: 'center',
      justifyContent: 'flex-start',
      position: 'relative',
      minWidth: 0,
      minHeight: ROW_MIN_HEIGHT_PX,
      boxSizing: 'border-box',
      margin: 0,
      padding: '8px 16px',
      border: 0,
      borderRadius: 0,
      outline: 0,
      backgroundColor: 'transparent',
      color: 'inherit',
      textAlign: 'left',
      textDecoration: 'none',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': {
        backgroundColor: p.action.hover,
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&:focus-visible': { ...focusRingInside(p.text.primary), backgroundColor: p.action.focus },
      // Feedback for a finger, drawn by the browser alone.
      '&:active, &:active:hover': { backgroundColor: p.action.selected },
    },
    // The "One less" button is as wide as the register's touch target: the row's content ends before it.
    [`${c(ROW_CLASS.withOneLess)} > ${c(ROW_CLASS.button)}`]: {
      paddingRight: theme.metrics.touchTarget + 16 + ONE_LESS_GAP_PX,
    },
    [c(ROW_CLASS.icon)]: {
      display: 'inline-flex',
      flexShrink: 0,
      minWidth: listIconColumnPx(theme.metrics),
      color: p.action.active,
    },
    [c(ROW_CLASS.text)]: { flex: '1 1 auto', minWidth: 0, marginTop: 4, marginBottom: 4 },
    [c(ROW_CLASS.twoLines)]: { marginTop: 6, marginBottom: 6 },
    [c(ROW_CLASS.name)]: { ...theme.typography.body1, display: 'block', margin: 0 },
    [c(ROW_CLASS.detail)]: {
      ...theme.typography.body2,
      display: 'block',
      margin: 0,
      color: p.text.secondary,
    },
    [`${c(ROW_CLASS.struck)} ${c(ROW_CLASS.name)}, ${c(ROW_CLASS.struck)} ${c(ROW_CLASS.detail)}`]: {
      textDecoration: 'line-through',
      color: p.text.disabled,
    },
    [c(ROW_CLASS.mark)]: { display: 'inline-flex' },
    // Two classes: above the icon's own size and colour.
    [`${c(ROW_CLASS.root)} ${c(ROW_CLASS.pending)}`]: {
      fontSize: 18,
      marginRight: 8,
      color: p.text.secondary,
    },
    [c(ROW_CLASS.dot)]: { width: DOT_PX, height: DOT_PX, borderRadius: '50%', flexShrink: 0 },
    [c(ROW_CLASS.action)]: {
      position: 'absolute',
      right: 16,
      top: '50%',
      transform: 'translateY(-50%)',
    },
    [c(ROW_CLASS.svg)]: {
      ...pictureRule(theme),
      transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
    },
    [c(ROW_CLASS.checkedIcon)]: { color: p.primary.main },
    // "One less": a plain button as the toolkit's round icon button at the row's end.
    [c(ROW_CLASS.oneLess)]: {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      flex: '0 0 auto',
      minWidth: theme.metrics.touchTarget,
      minHeight: theme.metrics.touchTarget,
      margin: 0,
      marginRight: ONE_LESS_EDGE_PX,
      padding: ONE_LESS_PADDING_PX,
      border: 0,
      borderRadius: '50%',
      outline: 0,
      backgroundColor: 'transparent',
      color: p.action.active,
      fontSize: theme.typography.pxToRem(ICON_PX),
      textAlign: 'center',
      verticalAlign: 'middle',
      cursor: 'pointer',
      userSelect: 'none',
      appearance: 'none',
      WebkitTapHighlightColor: 'transparent',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': {
        backgroundColor: alpha(p.action.active, p.action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&:focus-visible': focusRingAround(p.text.primary),
      '&:active, &:active:hover': { backgroundColor: p.action.selected },
    },
    [c(ROW_CLASS.hidden)]: {
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
    },
  };
}
