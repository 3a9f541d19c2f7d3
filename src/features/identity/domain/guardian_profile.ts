/*
 * Decodes the guardian's id and display name from a JSON object; both must be strings, and a
 * missing one throws before a profile is built.
 */
import { asMap, requireString } from '../../../core/json/json_decoding';

/** The signed-in guardian. */
export class GuardianProfile {
  readonly profileId: string;
  readonly displayName: string;

  constructor(fields: { profileId: string; displayName: string }) {
    this.profileId = fields.profileId;
    this.displayName = fields.displayName;
  }

  static fromJson(value: unknown): GuardianProfile {
    const json = asMap(value, 'profile');
    return new GuardianProfile({
      profileId: requireString(json, 'profile_id'),
      displayName: requireString(json, 'display_name'),
    });
  }
}
