import { alpha, type Theme } from '@mui/material/styles';
import { cssColor } from '../../../core/theme/shade_colors';
import { focusRingAround, focusRingInside } from '../../../core/theme/focus_ring';
import { pictureRule } from './item_row_styles';
import { BUTTON_BASE } from '../../../core/ui/button_base';

/**
 * The shopping page's own classes around the list: tiles, list chips, the waiting-changes banner,
 * the panes and "Finish". Plain elements with these classes, whose rules are made once from the
 * theme for the page: the toolkit's cards, chips, badges and buttons would be rendered, and their
 * styles serialised, for every one drawn.
 */
export const PAGE_CLASS = {
  page: 'qh-page',
  column: 'qh-page__column',
  panes: 'qh-page__panes',
  wallPanes: 'qh-page__panes--wall',
  divider: 'qh-page__divider',
  listSlot: 'qh-page__list-slot',
  listPane: 'qh-page__list-pane',
  centred: 'qh-page__centred',
  centredText: 'qh-page__centred-text',
  tiles: 'qh-tiles',
  tileGap: 'qh-tiles__gap',
  tileHint: 'qh-tiles__hint',
  tileArea: 'qh-tiles__area',
  /** Tiles and their area on the wall display: wider tiles, a higher area. */
  kiosk: 'qh--kiosk',
  tile: 'qh-tile',
  tileHighlighted: 'qh-tile--open',
  tileButton: 'qh-tile__button',
  tileBadgeBox: 'qh-tile__badge-box',
  tileBadge: 'qh-tile__badge',
  tilePicture: 'qh-tile__picture',
  tileSpace: 'qh-tile__space',
  tileLines: 'qh-tile__lines',
  tileFit: 'qh-tile__fit',
  tileFitText: 'qh-tile__fit-text',
  switcher: 'qh-lists',
  chips: 'qh-lists__chips',
  chip: 'qh-chip',
  chipSelected: 'qh-chip--selected',
  chipNew: 'qh-chip--new',
  chipIcon: 'qh-chip__icon',
  chipLabel: 'qh-chip__label',
  pending: 'qh-pending',
  pendingIcon: 'qh-pending__icon',
  pendingText: 'qh-pending__text',
  finishBar: 'qh-finish',
  iconButton: 'qh-icon-button',
  picture: 'qh-picture',
  finish: 'qh-finish__button',
  finishIcon: 'qh-finish__icon',
} as const;

const c = (name: string) => `.${name}`;

/** The toolkit's sizes for these parts, in px. */
const TILE_RADIUS_PX = 12;
const TILE_WIDTH_PX = { kiosk: 148, other: 104 } as const;
/** Never more than a quarter of the screen: the list below keeps room for its rows. */
const TILE_AREA_MAX_HEIGHT_PX = { kiosk: 320, other: 176 } as const;
const TILE_PICTURE_PX = 28;
const CHIP_PICTURE_PX = 18;
const PENDING_PICTURE_PX = 20;
const BADGE_PX = 20;
const CHIP_RADIUS_PX = 16;
const ICON_PX = 24;
/** The toolkit's focus ripple's opacity. */
const FOCUS_SHADE_OPACITY = 0.3;
/** The list strip's fade at its end, and the room kept for it. */
const CHIPS_FADE_PX = 24;
/** The switcher is at least this high: on the kid register the chips' touch targets alone take 56. */
const SWITCHER_MIN_HEIGHT_PX = 56;

/** A press, drawn by the browser alone. */
const pressed = (theme: Theme) => ({ backgroundColor: theme.palette.action.selected });

/** What a plain element inherits and a native button resets: for controls drawn as plain boxes. */
const INHERITED_TEXT = {
  font: 'inherit',
  letterSpacing: 'inherit',
  wordSpacing: 'inherit',
  textTransform: 'inherit',
  textAlign: 'inherit',
} as const;

/** The toolkit's round icon button, in `theme`: its size, colour, hover and focus ring. */
export function iconButtonRule(theme: Theme) {
  const p = theme.palette;
  return {
    ...BUTTON_BASE,
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(ICON_PX),
    padding: 8,
    borderRadius: '50%',
    color: p.action.active,
    minWidth: theme.metrics.touchTarget,
    minHeight: theme.metrics.touchTarget,
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:hover': {
      backgroundColor: alpha(p.action.active, p.action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    // The toolkit's focus ripple, as a still shade of the icon's colour inside the ring.
    '&:focus-visible': {
      ...focusRingAround(theme.palette.text.primary),
      backgroundColor: alpha(p.action.active, FOCUS_SHADE_OPACITY),
    },
    // Feedback for a finger, drawn by the browser alone (the toolkit's ripple rendered at the press).
    '&:active, &:active:hover': { backgroundColor: p.action.selected },
  } as const;
}

/** A plain SVG picture as the toolkit's icon, with its colour's fade. */
function pagePictureRule(theme: Theme) {
  return {
    ...pictureRule(theme),
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  } as const;
}

/** The rules of `PAGE_CLASS` in `theme`: the sizes, type and colours of its register and shade. */
export function shoppingPageStyles(theme: Theme) {
  const p = theme.palette;
  const s = theme.scheme;
  const ink = p.text.primary;
  const chipIconColor = p.mode === 'light' ? p.grey[700] : p.grey[300];
  const chipBorder = p.mode === 'light' ? p.grey[400] : p.grey[700];
  const column = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;
  return {
    // First: the parts' own picture sizes below win over it.
    [c(PAGE_CLASS.picture)]: pagePictureRule(theme),
    [c(PAGE_CLASS.page)]: { ...column, height: '100%' },
    [c(PAGE_CLASS.column)]: column,
    [c(PAGE_CLASS.panes)]: column,
    // A wall display in landscape has little height and much width: the tiles stand beside the list.
    '@media (orientation: landscape)': {
      [c(PAGE_CLASS.wallPanes)]: { flexDirection: 'row' },
      [`${c(PAGE_CLASS.wallPanes)} > ${c(PAGE_CLASS.tiles)}`]: { width: '40%', overflowY: 'auto' },
      [`${c(PAGE_CLASS.wallPanes)} ${c(PAGE_CLASS.tileArea)}${c(PAGE_CLASS.tileArea)}`]: {
        maxHeight: 'none',
      },
      [`${c(PAGE_CLASS.wallPanes)} > ${c(PAGE_CLASS.divider)}`]: {
        borderTop: '0 solid',
        borderLeft: '1px solid',
        borderColor: p.divider,
      },
    },
    [c(PAGE_CLASS.divider)]: { borderTop: '1px solid', borderColor: p.divider, flexShrink: 0 },
    // The room the panes leave the list. A flex item is laid out with its flex container, never on
    // its own, so the contained pane is a plain block inside it.
    [c(PAGE_CLASS.listSlot)]: { flex: 1, minHeight: 0, minWidth: 0 },
    // The scrolling item list. Its size comes from the panes, never from its rows: contained, a row
    // that comes or goes is laid out (from the pane, not the document's root) and painted within it.
    [c(PAGE_CLASS.listPane)]: {
      height: '100%',
      overflowY: 'auto',
      display: 'flex',
      flexDirection: 'column',
      contain: 'strict',
      // Scrolled by the compositor also on a screen of low pixel density (high ones already are):
      // the scroll that keeps a new last row in view then paints no other row again.
      willChange: 'scroll-position',
    },
    [c(PAGE_CLASS.centred)]: {
      flex: 1,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 16,
    },
    [c(PAGE_CLASS.centredText)]: { ...theme.typography.body1, margin: 0, textAlign: 'center' },

    [c(PAGE_CLASS.tiles)]: {
      padding: 16,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      flexShrink: 0,
    },
    [c(PAGE_CLASS.tileGap)]: { height: 8 },
    [c(PAGE_CLASS.tileHint)]: { ...theme.typography.body2, margin: 0 },
    [c(PAGE_CLASS.tileArea)]: {
      display: 'flex',
      flexWrap: 'wrap',
      gap: 8,
      overflowY: 'auto',
      width: '100%',
      maxHeight: `min(${TILE_AREA_MAX_HEIGHT_PX.other}px, 25dvh)`,
    },
    [`${c(PAGE_CLASS.tileArea)}${c(PAGE_CLASS.kiosk)}`]: {
      maxHeight: `min(${TILE_AREA_MAX_HEIGHT_PX.kiosk}px, 25dvh)`,
    },
    [c(PAGE_CLASS.tile)]: {
      width: TILE_WIDTH_PX.other,
      overflow: 'hidden',
      margin: 0,
      flexShrink: 0,
      boxSizing: 'border-box',
      backgroundColor: p.background.paper,
      color: p.text.primary,
      border: `1px solid ${p.divider}`,
      borderRadius: TILE_RADIUS_PX,
      transition: theme.transitions.create('box-shadow'),
    },
    [`${c(PAGE_CLASS.tile)}${c(PAGE_CLASS.kiosk)}`]: { width: TILE_WIDTH_PX.kiosk },
    [c(PAGE_CLASS.tileHighlighted)]: {
      backgroundColor: cssColor(s.primaryContainer),
      color: cssColor(s.onPrimaryContainer),
    },
    [c(PAGE_CLASS.tileButton)]: {
      ...BUTTON_BASE,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      textAlign: 'inherit',
      width: '100%',
      height: '100%',
      padding: 8,
      borderRadius: TILE_RADIUS_PX,
      // The toolkit's hover and focus highlight: the current colour, faint, over the whole tile.
      '&::after': {
        content: '""',
        overflow: 'hidden',
        pointerEvents: 'none',
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        opacity: 0,
        backgroundColor: 'currentcolor',
        transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
      },
      '&:hover::after': { opacity: p.action.hoverOpacity, '@media (hover: none)': { opacity: 0 } },
      '&:focus-visible': focusRingInside(ink),
      '&:focus-visible::after': { opacity: p.action.focusOpacity },
      '&:active': pressed(theme),
    },
    [c(PAGE_CLASS.tileBadgeBox)]: {
      position: 'relative',
      display: 'inline-flex',
      verticalAlign: 'middle',
      flexShrink: 0,
    },
    [c(PAGE_CLASS.tileBadge)]: {
      display: 'flex',
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      alignContent: 'center',
      alignItems: 'center',
      position: 'absolute',
      boxSizing: 'border-box',
      fontFamily: theme.typography.fontFamily,
      fontWeight: theme.typography.fontWeightMedium,
      fontSize: theme.typography.pxToRem(12),
      minWidth: BADGE_PX,
      lineHeight: 1,
      padding: '0 6px',
      height: BADGE_PX,
      borderRadius: BADGE_PX / 2,
      zIndex: 1,
      backgroundColor: p.secondary.main,
      color: p.secondary.contrastText,
      top: 0,
      right: 0,
      transform: 'scale(1) translate(50%, -50%)',
      transformOrigin: '100% 0%',
      '@media (forced-colors: active)': { border: '1px solid ButtonBorder' },
    },
    [`${c(PAGE_CLASS.tileBadgeBox)} ${c(PAGE_CLASS.picture)}`]: { fontSize: TILE_PICTURE_PX },
    // Spans in a button, as the blocks they stand for.
    [`${c(PAGE_CLASS.tileSpace)}, ${c(PAGE_CLASS.tileFit)}, ${c(PAGE_CLASS.tileLines)}, ${c(PAGE_CLASS.chip)}`]:
      {
        unicodeBidi: 'isolate',
      },
    [c(PAGE_CLASS.tileSpace)]: { display: 'block', height: 4 },
    [c(PAGE_CLASS.tileLines)]: {
      ...theme.typography.body2,
      margin: 0,
      fontWeight: 500,
      textAlign: 'center',
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      width: '100%',
    },
    [c(PAGE_CLASS.tileFit)]: { display: 'block', width: '100%', overflow: 'hidden', textAlign: 'center' },
    [c(PAGE_CLASS.tileFitText)]: {
      ...theme.typography.body2,
      fontWeight: 500,
      display: 'inline-block',
      whiteSpace: 'nowrap',
      transformOrigin: 'center',
    },

    [c(PAGE_CLASS.switcher)]: {
      minHeight: SWITCHER_MIN_HEIGHT_PX,
      padding: '8px 16px',
      display: 'flex',
      gap: 8,
      alignItems: 'center',
      flexShrink: 0,
      boxSizing: 'border-box',
    },
    [c(PAGE_CLASS.chips)]: {
      display: 'flex',
      gap: 8,
      alignItems: 'center',
      overflowX: 'auto',
      minWidth: 0,
      flex: '0 1 auto',
      // A thin bar, and the last chip fading out at the edge, say that there is more.
      scrollbarWidth: 'thin',
      maskImage: `linear-gradient(to right, black calc(100% - ${CHIPS_FADE_PX}px), transparent)`,
      paddingRight: CHIPS_FADE_PX,
    },
    [c(PAGE_CLASS.chip)]: {
      ...BUTTON_BASE,
      ...INHERITED_TEXT,
      maxWidth: '100%',
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(13),
      height: 'auto',
      minHeight: theme.metrics.touchTarget,
      lineHeight: 1.5,
      color: p.text.primary,
      backgroundColor: 'transparent',
      border: `1px solid ${chipBorder}`,
      borderRadius: CHIP_RADIUS_PX,
      whiteSpace: 'nowrap',
      transition: theme.transitions.create(['background-color', 'box-shadow']),
      flexShrink: 0,
      '&:hover': { backgroundColor: p.action.hover },
      '&:focus-visible': { ...focusRingAround(ink), backgroundColor: p.action.focus },
      '&:active': { boxShadow: theme.shadows[1] },
    },
    [c(PAGE_CLASS.chipSelected)]: {
      backgroundColor: p.primary.main,
      color: p.primary.contrastText,
      border: 0,
      '&:hover, &:focus-visible': { backgroundColor: p.primary.dark },
    },
    [c(PAGE_CLASS.chipIcon)]: {
      fontSize: CHIP_PICTURE_PX,
      marginLeft: 4,
      marginRight: -6,
      color: chipIconColor,
    },
    [`${c(PAGE_CLASS.chipSelected)} ${c(PAGE_CLASS.chipIcon)}`]: { marginLeft: 5, color: 'inherit' },
    [c(PAGE_CLASS.chipLabel)]: {
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      paddingLeft: 11,
      paddingRight: 11,
      whiteSpace: 'nowrap',
    },
    [`${c(PAGE_CLASS.chipSelected)} ${c(PAGE_CLASS.chipLabel)}`]: { paddingLeft: 12, paddingRight: 12 },

    [c(PAGE_CLASS.pending)]: {
      padding: '8px 16px',
      display: 'flex',
      alignItems: 'center',
      gap: 8,
      backgroundColor: cssColor(s.secondaryContainer),
      color: cssColor(s.onSecondaryContainer),
      flexShrink: 0,
    },
    [`${c(PAGE_CLASS.pending)} ${c(PAGE_CLASS.picture)}`]: { fontSize: PENDING_PICTURE_PX },
    [c(PAGE_CLASS.pendingText)]: { ...theme.typography.body2, margin: 0 },

    [c(PAGE_CLASS.finishBar)]: {
      display: 'flex',
      gap: 8,
      padding: 16,
      paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      alignItems: 'center',
    },
    [c(PAGE_CLASS.iconButton)]: iconButtonRule(theme),
    // The toolkit's contained button in the primary colour, with its icon in front.
    [c(PAGE_CLASS.finish)]: {
      ...BUTTON_BASE,
      ...theme.typography.button,
      flex: 1,
      minWidth: theme.metrics.touchTarget,
      minHeight: theme.metrics.touchTarget,
      padding: '6px 16px',
      border: 0,
      borderRadius: theme.metrics.cornerRadius,
      color: p.primary.contrastText,
      backgroundColor: p.primary.main,
      boxShadow: theme.shadows[2],
      transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
        duration: theme.transitions.duration.short,
      }),
      '&:hover': {
        backgroundColor: p.primary.dark,
        boxShadow: theme.shadows[4],
        '@media (hover: none)': { backgroundColor: p.primary.main, boxShadow: theme.shadows[2] },
      },
      '&:focus-visible': { ...focusRingAround(ink), boxShadow: theme.shadows[6] },
      '&:active': { boxShadow: theme.shadows[8] },
      '&:disabled': {
        color: p.action.disabled,
        backgroundColor: p.action.disabledBackground,
        boxShadow: 'none',
        cursor: 'default',
        pointerEvents: 'none',
      },
    },
    [c(PAGE_CLASS.finishIcon)]: {
      display: 'inherit',
      alignItems: 'center',
      marginRight: 8,
      marginLeft: -4,
      [`& > ${c(PAGE_CLASS.picture)}`]: { fontSize: 20 },
    },
  };
}
