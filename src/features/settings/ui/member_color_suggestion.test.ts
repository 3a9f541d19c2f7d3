/*
 * Checks which palette swatch is offered for a new member, given the colours already stored. Most
 * expectations are swatch names, reached by resolving the suggestion the way a member's colour is
 * resolved for display; one test pins the exact hex value that is sent.
 */
import { describe, expect, it } from 'vitest';
import { MemberPalette } from '../../../core/theme/member_palette';
import { Color } from '../../../core/theme/color';
import { toHex } from '../../identity/domain/hex_color';
import { suggestMemberColor } from './member_color_suggestion';

/**
 * Throws with the missing name, so a renamed swatch fails clearly instead of passing undefined on.
 */
const swatch = (name: string) => {
  const s = MemberPalette.swatches.find((w) => w.name === name);
  if (!s) throw new Error(name);
  return new Color(s.base);
};
const suggested = (colors: readonly number[]) =>
  MemberPalette.resolve(suggestMemberColor(colors.map((c) => new Color(c)))).name;

describe('suggestMemberColor', () => {
  it.each<[string, readonly number[], string]>([
    ['the first swatch for a household without members', [], 'violet'],
    ['the next free swatch after the first guardian', [0xff7b3fe4], 'petrol'],
    // Both stored colours are shown as violet, so violet counts as taken once, petrol is free.
    ['a swatch nobody is shown in, whatever the stored colours', [0xff7b3fe4, 0xff8a4ff0], 'petrol'],
    ['a free swatch between taken ones', [0xff7b3fe4, 0xff9a5300], 'petrol'],
    [
      'the least used swatch when every one is taken, earliest first',
      [...MemberPalette.swatches.map((s) => s.base), swatch('violet').argb],
      'petrol',
    ],
  ])('gives %s', (_name, existing, expected) => {
    // In the last case each swatch is used once and violet a second time. Violet counts 2 and the
    // others 1, so petrol wins as the earliest of the least used.
    expect(suggested(existing)).toBe(expected);
  });

  it('sends the swatch base itself, so the stored colour is the one shown', () => {
    expect(toHex(suggestMemberColor([new Color(0xff7b3fe4)]))).toBe('#08737F');
  });

  it('never repeats a shown colour while the palette has a free one', () => {
    const members: Color[] = [];
    // Each suggestion joins the input of the next, as when members are added one by one. As many
    // rounds as there are swatches must give as many different names.
    for (let i = 0; i < MemberPalette.swatches.length; i++) members.push(suggestMemberColor(members));
    const shown = new Set(members.map((c) => MemberPalette.resolve(c).name));
    expect(shown.size).toBe(MemberPalette.swatches.length);
  });
});
