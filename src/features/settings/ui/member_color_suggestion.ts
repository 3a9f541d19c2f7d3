import { MemberPalette } from '../../../core/theme/member_palette';
import { Color } from '../../../core/theme/color';

/**
 * The colour offered for a new member: the first swatch of the member palette that no member is
 * shown in yet (members are shown in the swatch nearest to their stored colour, so two stored
 * colours can look the same). With every swatch taken, the one the fewest members have, earliest
 * first. The swatch's own base is sent, so the stored and the shown colour are the same.
 */
export function suggestMemberColor(existing: readonly Color[]): Color {
  const uses = new Map<string, number>();
  for (const color of existing) {
    const name = MemberPalette.resolve(color).name;
    uses.set(name, (uses.get(name) ?? 0) + 1);
  }
  let best = MemberPalette.swatches[0];
  let bestUses = Number.POSITIVE_INFINITY;
  for (const swatch of MemberPalette.swatches) {
    const n = uses.get(swatch.name) ?? 0;
    if (n < bestUses) {
      best = swatch;
      bestUses = n;
    }
  }
  if (best === undefined) throw new Error('the member palette is empty');
  return new Color(best.base);
}
