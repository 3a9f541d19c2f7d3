import { Color } from '../../../core/theme/color';
import { JsonFormatError } from '../../../core/json/json_format_error';

const HEX = /^[0-9a-fA-F]+$/;

/**
 * A colour from "#RRGGBB". The first character is dropped unread; the rest is a hexadecimal number
 * whose low 24 bits are red, green and blue. The result is always opaque, even when the text carries
 * alpha digits of its own.
 */
export function parseHexColor(text: string): Color {
  const digits = text.slice(1);
  if (!HEX.test(digits)) throw new JsonFormatError('colour: expected #RRGGBB');
  // The low 24 bits of any hex number are its last six digits; this stays exact for long texts.
  const rgb = Number.parseInt(digits.slice(-6), 16);
  return new Color((0xff000000 | rgb) >>> 0);
}

/** "#RRGGBB" in upper case; the alpha channel is dropped. */
export function toHex(color: Color): string {
  return `#${(color.argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}
