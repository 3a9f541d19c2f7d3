import { DeviceClass } from './device_class';
import {
  asMap,
  optionalString,
  optionalTime,
  requireBool,
  requireString,
} from '../../../core/json/json_decoding';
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
  readonly profileId: string | null;
  /** True once a guardian has blocked the device. */
  readonly revoked: boolean;
  /** Until when a guardian PIN entered on this device counts. */
  readonly guardianVerifiedUntil: Date | null;

  constructor(fields: {
    deviceId: string;
    householdId: string;
    label: string;
    deviceClass: DeviceClass;
    register: UiRegister;
    profileId: string | null;
    revoked: boolean;
    guardianVerifiedUntil: Date | null;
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
      profileId: optionalString(json, 'profile_id') ?? null,
      revoked: requireBool(json, 'revoked'),
      guardianVerifiedUntil: optionalTime(json, 'guardian_verified_until') ?? null,
    });
  }

  /** The backend's form, so a remembered device reads back through `fromJson`. */
  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      household_id: this.householdId,
      label: this.label,
      class: this.deviceClass,
      register: this.register,
      profile_id: this.profileId,
      revoked: this.revoked,
      guardian_verified_until: this.guardianVerifiedUntil?.toISOString() ?? null,
    };
  }
}
