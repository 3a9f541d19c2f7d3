/*
 * Decodes one household member and derives the initial from the name. `fromJson` takes the colour
 * as text and hands it to the hex parser, so a bad colour fails the whole member just as an
 * unknown role does.
 */
import type { Color } from '../../../core/theme/color';
import { parseHexColor } from './hex_color';
import { asMap, requireBool, requireString } from '../../../core/json/json_decoding';
import { Role } from './role';

/**
 * Shared by all members and created at the first non-empty initial, so importing or decoding
 * builds no segmenter.
 */
let graphemes: Intl.Segmenter | undefined;

/** One household member. */
export class Member {
  readonly id: string;
  readonly displayName: string;
  readonly color: Color;
  readonly role: Role;
  readonly active: boolean;

  constructor(fields: { id: string; displayName: string; color: Color; role: Role; active: boolean }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.color = fields.color;
    this.role = fields.role;
    this.active = fields.active;
  }

  /** The first user-perceived character, upper-cased ("?" for an empty name). */
  get initial(): string {
    if (this.displayName === '') return '?';
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Taking `displayName[0]` would split characters made of several code units, such as emoji or
    // a letter with a combining accent.
    const first = graphemes.segment(this.displayName)[Symbol.iterator]().next().value;
    return (first?.segment ?? this.displayName).toUpperCase();
  }

  static fromJson(value: unknown): Member {
    const json = asMap(value, 'member');
    return new Member({
      id: requireString(json, 'id'),
      displayName: requireString(json, 'display_name'),
      color: parseHexColor(requireString(json, 'color')),
      role: Role.parse(json.role),
      active: requireBool(json, 'active'),
    });
  }
}
