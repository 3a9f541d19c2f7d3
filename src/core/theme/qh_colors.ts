import { type Theme, useTheme } from '@mui/material/styles';
import type { Color } from './color';
import { MemberPalette } from './member_palette';
import type { Shade } from './shade';
import { unreachable } from '../error/unreachable';

/** One member's colours in one shade (ARGB values). */
export type MemberColors = {
  /** Avatar background and the member's primary colour. */
  readonly fill: number;
  /** Text on `fill`. */
  readonly onFill: number;
  /** A tinted surface in the member's colour. */
  readonly container: number;
};

/** The app's own part of every theme: the shade it was built for, and the member colours in it. */
export class QhColors {
  constructor(readonly shade: Shade) {}

  member(color: Color): MemberColors {
    const s = MemberPalette.resolve(color);
    switch (this.shade) {
      case 'light':
        return { fill: s.base, onFill: 0xffffffff, container: s.lightContainer };
      case 'dark':
        return { fill: s.darkFill, onFill: 0xff14171a, container: s.darkContainer };
      case 'night':
        return { fill: s.nightFill, onFill: 0xff0b0a09, container: s.nightContainer };
      default:
        return unreachable(this.shade);
    }
  }
}

export const QhColorsContext = {
  /** The `QhColors` of a theme; every theme the app builds has one, so a missing one is a bug. */
  qh(theme: Theme): QhColors {
    const qh: unknown = (theme as Partial<Theme>).qh;
    if (!(qh instanceof QhColors)) throw new Error('The theme in effect carries no QhColors');
    return qh;
  },
};

/** The `QhColors` of the theme in effect here. */
export function useQh(): QhColors {
  return QhColorsContext.qh(useTheme());
}
