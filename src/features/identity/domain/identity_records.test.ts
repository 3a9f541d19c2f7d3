/*
 * Pins down how strictly the identity records read backend JSON. Builder functions supply a valid
 * object for devices, members and device rows, and each case changes or drops one field, so a
 * failure points at that field. The suites check that good values land in the right property, that
 * optional values may be null or absent, and that bad input ends in `JsonFormatError` whichever
 * decoder finds it. The last suite fixes the order and the exact matching of the enumerations.
 */
import { describe, expect, it } from 'vitest';
import { DeviceClass } from './device_class';
import { DeviceEntry } from './device_entry';
import { DeviceInfo } from './device_info';
import { EnrolmentCode } from './enrolment_code';
import { GuardianProfile } from './guardian_profile';
import { JsonFormatError } from '../../../core/json/json_format_error';
import { Member } from './member';
import { Role } from './role';
import { UiRegister } from '../../../core/theme/ui_register';

/**
 * `over` is spread last, so a case's value replaces the default while the other fields stay valid.
 */
const deviceJson = (over: Record<string, unknown> = {}) => ({
  device_id: 'd1',
  household_id: 'h1',
  label: 'Kitchen',
  class: 'kiosk',
  register: 'kiosk',
  profile_id: null,
  revoked: false,
  guardian_verified_until: '2026-03-01T10:00:00.123456+00:00',
  ...over,
});

const memberJson = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  display_name: 'Ana',
  color: '#7B3FE4',
  role: 'guardian',
  active: true,
  ...over,
});

/**
 * By default neither revoked nor ever seen: both time columns are null, as opposed to missing,
 * which `without` covers.
 */
const deviceRowJson = (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  label: 'Hall',
  class: 'shared',
  register: 'kid',
  revoked_at: null,
  last_seen_at: null,
  ...over,
});

/**
 * An override can set a key to null but cannot take it away, so missing keys need this. The rest
 * pattern builds a new object and leaves the one passed in unchanged.
 */
function without(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _dropped, ...rest } = json;
  return rest;
}

describe('DeviceInfo.fromJson', () => {
  it('reads every field', () => {
    const d = DeviceInfo.fromJson(deviceJson({ class: 'personal', register: 'adult', profile_id: 'p1' }));
    expect(d).toMatchObject({
      deviceId: 'd1',
      householdId: 'h1',
      label: 'Kitchen',
      deviceClass: 'personal',
      register: 'adult',
      profileId: 'p1',
      revoked: false,
    });
    // Microseconds are kept, as the backend wrote them.
    expect(d.guardianVerifiedUntil?.toIso()).toBe('2026-03-01T10:00:00.123456Z');
  });

  // Null and a missing key must give the same undefined, so callers have one absent value to test
  // for.
  it.each([
    ['a null verification time', deviceJson({ guardian_verified_until: null })],
    ['a missing verification time', without(deviceJson(), 'guardian_verified_until')],
  ])('gives no verification time for %s', (_name, json) => {
    expect(DeviceInfo.fromJson(json).guardianVerifiedUntil).toBeUndefined();
  });

  // Several of these would slip through looser checks: the text 'false' is truthy and would read
  // as revoked, and an array passes a plain `typeof` test for objects.
  it.each([
    ['a class in the wrong case', deviceJson({ class: 'Personal' })],
    ['an unknown register', deviceJson({ register: 'toddler' })],
    ['a register in the wrong case', deviceJson({ register: 'Kiosk' })],
    ['revoked as a text', deviceJson({ revoked: 'false' })],
    ['a missing revoked flag', without(deviceJson(), 'revoked')],
    ['a missing device id', without(deviceJson(), 'device_id')],
    ['a numeric label', deviceJson({ label: 7 })],
    ['a numeric profile id', deviceJson({ profile_id: 3 })],
    ['a verification time that is not a timestamp', deviceJson({ guardian_verified_until: 'soon' })],
    ['an array instead of an object', [deviceJson()]],
    ['null', null],
  ])('rejects %s', (_name, json) => {
    expect(() => DeviceInfo.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('Member.fromJson', () => {
  it('reads every field', () => {
    const m = Member.fromJson(memberJson({ color: '#7b3fe4', role: 'member', active: false }));
    expect(m).toMatchObject({ id: 'm1', displayName: 'Ana', role: 'member', active: false });
    // The colour text has no alpha digits; the parser puts ff in front of 7b3fe4, which gives
    // 0xff7b3fe4.
    expect(m.color.argb).toBe(0xff7b3fe4);
  });

  // The number 0x7b3fe4 holds the right colour bits and is still refused, because the field must
  // be text. Likewise 1 does not pass for true.
  it.each([
    ['a colour that is not hexadecimal', memberJson({ color: '#GGGGGG' })],
    ['a colour that is a number', memberJson({ color: 0x7b3fe4 })],
    ['an unknown role', memberJson({ role: 'admin' })],
    ['a role in the wrong case', memberJson({ role: 'Guardian' })],
    ['active as a number', memberJson({ active: 1 })],
    ['a missing display name', without(memberJson(), 'display_name')],
    ['a null display name', memberJson({ display_name: null })],
  ])('rejects %s', (_name, json) => {
    expect(() => Member.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('DeviceEntry.fromJson', () => {
  // The 0 row guards the explicit comparison with undefined and null: a truthiness test would
  // report that device as not revoked.
  it.each([
    ['any timestamp in revoked_at', { revoked_at: '2026-01-01T00:00:00+00:00' }, true],
    ['any other non-null revoked_at', { revoked_at: 0 }, true],
    ['a null revoked_at', { revoked_at: null }, false],
    ['no revoked_at key', 'drop', false],
  ] as const)('reads %s as revoked = %s', (_name, over, revoked) => {
    // 'drop' is a marker for removing the key; the other rows are overrides to spread in.
    const json = over === 'drop' ? without(deviceRowJson(), 'revoked_at') : deviceRowJson(over);
    expect(DeviceEntry.fromJson(json).revoked).toBe(revoked);
  });

  it('reads the last-seen time and leaves it absent when null or missing', () => {
    // `Date.UTC` counts months from zero, so 0 is January here.
    expect(
      DeviceEntry.fromJson(deviceRowJson({ last_seen_at: '2026-01-02T03:04:05Z' })).lastSeenAt?.epochMillis,
    ).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(DeviceEntry.fromJson(deviceRowJson()).lastSeenAt).toBeUndefined();
    expect(DeviceEntry.fromJson(without(deviceRowJson(), 'last_seen_at')).lastSeenAt).toBeUndefined();
  });

  // A device's last-seen time may be absent, but a present value of the wrong type is an error and
  // is not treated as absent.
  it.each([
    ['an unknown class', deviceRowJson({ class: 'tablet' })],
    ['a missing register', without(deviceRowJson(), 'register')],
    ['a last-seen time that is not a timestamp', deviceRowJson({ last_seen_at: 12 })],
  ])('rejects %s', (_name, json) => {
    expect(() => DeviceEntry.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('small records', () => {
  it('reads a guardian profile and an enrolment code', () => {
    expect(GuardianProfile.fromJson({ profile_id: 'p1', display_name: 'Ana' })).toMatchObject({
      profileId: 'p1',
      displayName: 'Ana',
    });
    const code = EnrolmentCode.fromJson({ code: 'AB12CD34', expires_at: '2026-01-01T10:10:00+01:00' });
    expect(code.code).toBe('AB12CD34');
    // 10:10 at an offset of +01:00 is 09:10 in UTC, so the offset must be applied and not just cut
    // off.
    expect(code.expiresAt.epochMillis).toBe(Date.UTC(2026, 0, 1, 9, 10));
  });

  // The calls are wrapped in functions so that they throw inside `expect`, not while the table is
  // being built.
  it.each([
    ['a profile without display name', () => GuardianProfile.fromJson({ profile_id: 'p1' })],
    ['a code without expiry', () => EnrolmentCode.fromJson({ code: 'AB12CD34' })],
    ['a code with a null expiry', () => EnrolmentCode.fromJson({ code: 'AB12CD34', expires_at: null })],
  ])('rejects %s', (_name, parse) => {
    expect(parse).toThrow(JsonFormatError);
  });
});

describe('enumerations', () => {
  // `toEqual` compares arrays position by position, so reordering the values fails here even if
  // none is added or removed.
  it('keep their declaration order', () => {
    expect(DeviceClass.values).toEqual(['personal', 'shared', 'kiosk']);
    expect(UiRegister.values).toEqual(['adult', 'kid', 'kiosk']);
    expect(Role.values).toEqual(['guardian', 'member']);
  });

  it.each([
    ['personal', () => DeviceClass.parse('personal'), 'personal'],
    ['kiosk register', () => UiRegister.parse('kiosk'), 'kiosk'],
    ['member role', () => Role.parse('member'), 'member'],
  ])('parse %s exactly', (_name, parse, expected) => {
    expect(parse()).toBe(expected);
  });

  // 'parse' is a property of the `UiRegister` object itself, so a lookup by key would accept it;
  // matching against the list of values does not.
  it.each([
    ['Personal', () => DeviceClass.parse('Personal')],
    ['personal with a blank', () => DeviceClass.parse('personal ')],
    ['empty register', () => UiRegister.parse('')],
    ['a method name', () => UiRegister.parse('parse')],
    ['GUARDIAN', () => Role.parse('GUARDIAN')],
    ['a non-text', () => Role.parse(1)],
  ])('reject %s', (_name, parse) => {
    expect(parse).toThrow(JsonFormatError);
  });
});
