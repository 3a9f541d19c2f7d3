import { DeviceClass } from './device_class';
import {
  asMap,
  optionalString,
  optionalTime,
  requireBool,
  requireString,
} from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';
import { UiRegister } from '../../../core/theme/ui_register';

/** The current device as the backend sees it. */
export class DeviceInfo {
  readonly deviceId: string;
  readonly householdId: string;
  /** The device's name. */
  readonly label: string;
  readonly deviceClass: DeviceClass;
  readonly register: UiRegister;
  /** The member who owns a personal phone. */
  readonly profileId: string | undefined;
  /** True once a guardian has blocked the device. */
  readonly revoked: boolean;
  /** Until when a guardian PIN entered on this device counts. */
  readonly guardianVerifiedUntil: Timestamp | undefined;

  constructor(fields: {
    deviceId: string;
    householdId: string;
    label: string;
    deviceClass: DeviceClass;
    register: UiRegister;
    profileId?: string | undefined;
    revoked: boolean;
    guardianVerifiedUntil?: Timestamp | undefined;
  }) {
    this.deviceId = fields.deviceId;
    this.householdId = fields.householdId;
    this.label = fields.label;
    this.deviceClass = fields.deviceClass;
    this.register = fields.register;
    this.profileId = fields.profileId;
    this.revoked = fields.revoked;
    this.guardianVerifiedUntil = fields.guardianVerifiedUntil;
  }

  static fromJson(value: unknown): DeviceInfo {
    const json = asMap(value, 'device');
    return new DeviceInfo({
      deviceId: requireString(json, 'device_id'),
      householdId: requireString(json, 'household_id'),
      label: requireString(json, 'label'),
      deviceClass: DeviceClass.parse(json.class),
      register: UiRegister.parse(json.register),
      profileId: optionalString(json, 'profile_id'),
      revoked: requireBool(json, 'revoked'),
      guardianVerifiedUntil: optionalTime(json, 'guardian_verified_until'),
    });
  }

  /**
   * The backend's form, so a remembered device reads back through `fromJson`: absent values as JSON
   * null and the time as ISO-8601 in UTC, as the remembered devices of earlier versions were written.
   */
  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      household_id: this.householdId,
      label: this.label,
      class: this.deviceClass,
      register: this.register,
      profile_id: this.profileId ?? null,
      revoked: this.revoked,
      guardian_verified_until: this.guardianVerifiedUntil?.toUtc().toIso() ?? null,
    };
  }
}
