import type { Shade } from './shade';
import { unreachable } from '../error/unreachable';

/** The thirteen colour roles of one shade, as 32-bit ARGB values. */
export type ShadeColors = {
  /** Page, canvas and app-bar background. */
  readonly surface: number;
  /** Cards, lowest surface containers. */
  readonly raised: number;
  /** Surface containers, secondary and error containers. */
  readonly sunken: number;
  /** Dividers, card borders, fine outlines. */
  readonly line: number;
  /** Text and icons on surfaces. */
  readonly ink: number;
  readonly inkMuted: number;
  /** Outlines. */
  readonly inkFaint: number;
  /** The primary colour. */
  readonly accent: number;
  readonly onAccent: number;
  readonly accentContainer: number;
  readonly onAccentContainer: number;
  /** The error colour. */
  readonly danger: number;
  readonly onDanger: number;
};

const light: ShadeColors = {
  surface: 0xfff7f4ee,
  raised: 0xffffffff,
  sunken: 0xffefebe3,
  line: 0xffddd8cf,
  ink: 0xff1c1f23,
  inkMuted: 0xff4a5058,
  inkFaint: 0xff656b75,
  accent: 0xff2d6a4f,
  onAccent: 0xffffffff,
  accentContainer: 0xffdcebe2,
  onAccentContainer: 0xff133a2a,
  danger: 0xffb3261e,
  onDanger: 0xffffffff,
};

const dark: ShadeColors = {
  surface: 0xff14171a,
  raised: 0xff1c2024,
  sunken: 0xff101315,
  line: 0xff2e343a,
  ink: 0xffece8e1,
  inkMuted: 0xffb5b2ab,
  inkFaint: 0xff8e8b85,
  accent: 0xff6cc79a,
  onAccent: 0xff0c2a1d,
  accentContainer: 0xff1d3a2c,
  onAccentContainer: 0xffbde8d0,
  danger: 0xffff8a80,
  onDanger: 0xff14171a,
};

// Dim and warm, so the wall display does not light up the room at night.
const night: ShadeColors = {
  surface: 0xff0b0a09,
  raised: 0xff15130f,
  sunken: 0xff080706,
  line: 0xff2b261f,
  ink: 0xffcdb994,
  inkMuted: 0xffa8977a,
  inkFaint: 0xff938366,
  accent: 0xffe0a458,
  onAccent: 0xff1e1406,
  accentContainer: 0xff2a2013,
  onAccentContainer: 0xffe8c590,
  danger: 0xffe08a7a,
  onDanger: 0xff0b0a09,
};

export const ShadeColors = {
  of(shade: Shade): ShadeColors {
    switch (shade) {
      case 'light':
        return light;
      case 'dark':
        return dark;
      case 'night':
        return night;
      default:
        return unreachable(shade);
    }
  },
};

/** A CSS colour for an ARGB value: "#RRGGBB" when opaque, else "#RRGGBBAA". */
export function cssColor(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  const alpha = (argb >>> 24) & 0xff;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
