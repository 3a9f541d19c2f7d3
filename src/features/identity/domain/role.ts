/*
 * Offers the roles both as a type and as a runtime object, whose `values` list is what `parse`
 * checks text against.
 */
import { parseEnum } from '../../../core/json/json_decoding';

export type Role = 'guardian' | 'member';

export const Role = {
  guardian: 'guardian',
  member: 'member',
  values: ['guardian', 'member'],
  /** Exact, case-sensitive; anything else throws. */
  parse(text: unknown): Role {
    return parseEnum(Role.values, text, 'role');
  },
} as const satisfies Record<Role, Role> & { values: readonly Role[]; parse: (text: unknown) => Role };
