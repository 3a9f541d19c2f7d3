import type { Components, Theme } from '@mui/material/styles';
import { cssColor, type ShadeColors } from './shade_colors';

/** The keyboard focus ring's thickness and its gap to the control, in px. */
export const FOCUS_RING_WIDTH_PX = 3;
export const FOCUS_RING_GAP_PX = 2;

/**
 * The keyboard focus ring of every control, in the shade's text colour: text is readable on every
 * surface of the shade, so the ring stands out (at least 3:1) wherever it is drawn. It goes around
 * a control; on rows, tiles and menu entries, which fill a scrolling or clipping container that would
 * cut a ring outside them, it is drawn just inside their edge instead.
 */
export function focusRingComponents(c: ShadeColors): Components<Omit<Theme, 'components'>> {
  const ink = cssColor(c.ink);
  const around = focusRingAround(ink);
  const inside = focusRingInside(ink);
  return {
    // Anything focusable that is not one of the toolkit's buttons (links, native controls).
    MuiCssBaseline: { styleOverrides: { ':focus-visible': around } },
    // The base of every button, chip, row, tile, checkbox and accordion header; its own
    // `outline: 0` is on one class, this rule on two.
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': around } } },
    MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': inside } } },
    MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': inside } } },
    MuiAccordionSummary: { styleOverrides: { root: { '&.Mui-focusVisible': inside } } },
    MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': inside } } },
  };
}

function focusRing(ink: string): string {
  return `${FOCUS_RING_WIDTH_PX}px solid ${ink}`;
}

/** The ring drawn around a control, in `ink` (the shade's text colour), for our own controls. */
export function focusRingAround(ink: string): { outline: string; outlineOffset: number } {
  return { outline: focusRing(ink), outlineOffset: FOCUS_RING_GAP_PX };
}

/** The ring drawn just inside a row's edge, in `ink` (the shade's text colour), for our own rows. */
export function focusRingInside(ink: string): { outline: string; outlineOffset: number } {
  return { outline: focusRing(ink), outlineOffset: -FOCUS_RING_WIDTH_PX };
}
