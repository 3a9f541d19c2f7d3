import type { Color } from './color';

/** One named set of member colours across the three shades (ARGB values). */
export type MemberSwatch = {
  readonly name: string;
  /** The fill in the light shade, and the colour a member record is matched against. */
  readonly base: number;
  readonly darkFill: number;
  readonly nightFill: number;
  readonly lightContainer: number;
  readonly darkContainer: number;
  readonly nightContainer: number;
};

function swatch(
  name: string,
  base: number,
  darkFill: number,
  nightFill: number,
  lightContainer: number,
  darkContainer: number,
  nightContainer: number,
): MemberSwatch {
  return Object.freeze({ name, base, darkFill, nightFill, lightContainer, darkContainer, nightContainer });
}

const SWATCHES: readonly MemberSwatch[] = Object.freeze([
  swatch('violet', 0xff7b3fe4, 0xffc3a6ff, 0xff8f7aba, 0xffede4fb, 0xff3d3b50, 0xff342d3a),
  swatch('petrol', 0xff08737f, 0xff4fcbd6, 0xff3c959d, 0xffdcebed, 0xff264248, 0xff1f3433),
  swatch('amber', 0xff9a5300, 0xfff0a84e, 0xffb07c3b, 0xfff1e7db, 0xff463b2c, 0xff3c2d1a),
  swatch('raspberry', 0xffc2255c, 0xffff85ae, 0xffbb6380, 0xfff6e0e8, 0xff493440, 0xff3e272b),
  swatch('cocoa', 0xff7a4a2a, 0xffd9a684, 0xff9f7a62, 0xffece6e1, 0xff423b37, 0xff382d24),
  swatch('ocean', 0xff1a4fa8, 0xff86b4ff, 0xff6484ba, 0xffdfe6f3, 0xff313e50, 0xff292f3a),
  swatch('mustard', 0xff736200, 0xffe3c83a, 0xffa7932c, 0xffebe9db, 0xff444228, 0xff3a3316),
  swatch('orchid', 0xffa0309e, 0xfff08ae8, 0xffb066aa, 0xfff2e2f1, 0xff46354b, 0xff3c2836),
]);

/**
 * The squared RGB distance in whole channel steps: 255² times the distance of the channels as
 * fractions, so it orders colours the same way, and exact ties stay exact instead of being decided
 * by rounding.
 */
function distance(a: number, b: number): number {
  const dr = ((a >>> 16) & 0xff) - ((b >>> 16) & 0xff);
  const dg = ((a >>> 8) & 0xff) - ((b >>> 8) & 0xff);
  const db = (a & 0xff) - (b & 0xff);
  return dr * dr + dg * dg + db * db;
}

export const MemberPalette = {
  /** The eight swatches, in their fixed order. */
  swatches: SWATCHES,

  /**
   * The swatch for a member colour, whatever its alpha: the first exact match of `base`, else the
   * nearest by squared RGB distance, ties going to the earlier swatch. Never fails.
   */
  resolve(color: Color): MemberSwatch {
    const opaque = (color.argb | 0xff000000) >>> 0;
    let best = SWATCHES[0] as MemberSwatch;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const s of SWATCHES) {
      if (s.base === opaque) return s;
      const d = distance(s.base, opaque);
      if (d < bestDistance) {
        best = s;
        bestDistance = d;
      }
    }
    return best;
  },
};
