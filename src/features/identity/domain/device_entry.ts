/*
 * Turns one row of the settings' device list into a read-only object. `fromJson` first makes sure
 * the row is an object, then decodes its columns through the shared JSON helpers, so an unknown
 * class or a malformed time throws before an entry exists. The revocation column is reduced to a
 * boolean, and a last-seen time that is null or missing becomes undefined.
 */
import { DeviceClass } from './device_class';
import { asMap, optionalTime, requireString } from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';
import { UiRegister } from '../../../core/theme/ui_register';

/** One device of the household, as the settings list it. */
export class DeviceEntry {
  readonly id: string;
  readonly label: string;
  readonly deviceClass: DeviceClass;
  readonly register: UiRegister;
  readonly revoked: boolean;
  readonly lastSeenAt: Timestamp | undefined;

  constructor(fields: {
    id: string;
    label: string;
    deviceClass: DeviceClass;
    register: UiRegister;
    revoked: boolean;
    lastSeenAt?: Timestamp | undefined;
  }) {
    this.id = fields.id;
    this.label = fields.label;
    this.deviceClass = fields.deviceClass;
    this.register = fields.register;
    this.revoked = fields.revoked;
    this.lastSeenAt = fields.lastSeenAt;
  }

  static fromJson(value: unknown): DeviceEntry {
    const json = asMap(value, 'device row');
    // Taken without a type check: null and a missing key both end as false, while even 0 ends as
    // true.
    const revokedAt = json.revoked_at;
    return new DeviceEntry({
      id: requireString(json, 'id'),
      label: requireString(json, 'label'),
      deviceClass: DeviceClass.parse(json.class),
      register: UiRegister.parse(json.register),
      // Any non-null value counts: the row only says whether, not when, for this purpose.
      revoked: revokedAt !== undefined && revokedAt !== null,
      lastSeenAt: optionalTime(json, 'last_seen_at'),
    });
  }
}
