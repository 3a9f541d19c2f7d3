/*
 * Checks the small value conversions of the identity code through tables of input and expected
 * result: colours, database timestamps, PIN answers, initials and enrolment codes. Accepted and
 * rejected inputs sit in separate tables, because failure differs by function: colours, times and
 * PIN answers throw `JsonFormatError`, while `parseEnrolmentCode` returns null. Some enrolment
 * cases feed the output of `enrolmentQrPayload` back into the parser, which keeps the two in step.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../../core/theme/color';
import { enrolmentQrPayload } from './enrolment_qr_payload';
import { parseHexColor, toHex } from './hex_color';
import { JsonFormatError } from '../../../core/json/json_format_error';
import { Timestamp } from '../../../core/json/timestamp';
import { Member } from './member';
import { parseEnrolmentCode } from './parse_enrolment_code';
import { PinBackoff, PinLocked, PinResult, PinVerified, PinWrong } from './pin_result';

describe('parseHexColor and toHex', () => {
  // The last six digits count: '#807B3FE4' loses its 80 and becomes opaque. '#FFF' is not expanded
  // as in CSS; it is the number 0xfff, hence 0xff000fff.
  it.each([
    ['#7B3FE4', 0xff7b3fe4],
    ['#7b3fe4', 0xff7b3fe4],
    ['#807B3FE4', 0xff7b3fe4],
    ['#000000', 0xff000000],
    ['#0000FF', 0xff0000ff],
    ['#FFF', 0xff000fff],
  ])('%s is the opaque colour %s', (text, argb) => {
    expect(parseHexColor(text).argb).toBe(argb);
  });

  // `parseInt` alone would read '12 345' as far as the blank and accept the minus sign, so these
  // cases depend on the pattern check before it.
  it.each(['#GGGGGG', '#', '', '#12 345', '#-12345'])('rejects %j', (text) => {
    expect(() => parseHexColor(text)).toThrow(JsonFormatError);
  });

  // Blue alone is the number 255, or 'FF', and needs padding to six digits.
  it.each([
    [Color.fromArgb(255, 0x7b, 0x3f, 0xe4), '#7B3FE4'],
    [Color.fromArgb(0x80, 0x7b, 0x3f, 0xe4), '#7B3FE4'],
    [Color.fromArgb(255, 0, 0, 255), '#0000FF'],
    [Color.fromArgb(0, 0, 0, 0), '#000000'],
  ])('toHex(%o) is %s', (color, hex) => {
    expect(toHex(color)).toBe(hex);
  });

  it('round-trips', () => {
    expect(toHex(parseHexColor('#a1b2c3'))).toBe('#A1B2C3');
  });
});

describe('timestamps', () => {
  // Offsets are subtracted: 10:00 at +01 is 09:00 UTC, and 10:00 at -0230 is 12:30 UTC. Converting
  // to a `Date` keeps milliseconds, so .123456 compares as 123.
  it.each([
    ['2026-03-01T10:00:00+00:00', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00.123456+00:00', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01 10:00:00.5+01', Date.UTC(2026, 2, 1, 9, 0, 0, 500)],
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00-0230', Date.UTC(2026, 2, 1, 12, 30)],
  ])('%s is an instant', (text, millis) => {
    expect(Timestamp.parseDatabaseText(text).toDate().getTime()).toBe(millis);
  });

  it.each(['tomorrow', '2026-03-01', '1767229200', '2026-13-01T10:00:00Z', ''])('rejects %j', (text) => {
    expect(() => Timestamp.parseDatabaseText(text)).toThrow(JsonFormatError);
  });
});

describe('PinResult.fromJson', () => {
  // A text 'true' in "ok" is no success: its time is ignored, and with no count given the answer
  // is a wrong PIN with 0 tries left.
  it.each([
    [
      'a success',
      { ok: true, verified_until: '2026-01-01T10:05:00+00:00' },
      new PinVerified(Timestamp.fromEpochMillis(Date.UTC(2026, 0, 1, 10, 5), true)),
    ],
    ['a lock', { ok: false, reason: 'pin_locked' }, PinLocked],
    [
      'a back-off with a time',
      { ok: false, reason: 'pin_backoff', retry_at: '2026-01-01T10:01:00Z' },
      new PinBackoff(Timestamp.fromEpochMillis(Date.UTC(2026, 0, 1, 10, 1), true)),
    ],
    ['a back-off without a time', { ok: false, reason: 'pin_backoff' }, new PinBackoff(undefined)],
    [
      'a back-off with a null time',
      { ok: false, reason: 'pin_backoff', retry_at: null },
      new PinBackoff(undefined),
    ],
    ['a wrong PIN', { ok: false, reason: 'pin_wrong', attempts_left: 3 }, new PinWrong(3)],
    ['no reason and no count', { ok: false }, new PinWrong(0)],
    ['an unknown reason', { ok: false, reason: 'odd', attempts_left: null }, new PinWrong(0)],
    ['"ok" as a text', { ok: 'true', verified_until: '2026-01-01T10:05:00Z' }, new PinWrong(0)],
  ])('reads %s', (_name, json, expected) => {
    // `toEqual` does not compare classes, so the `kind` field is what tells the results apart
    // here.
    expect(PinResult.fromJson(json)).toEqual(expected);
  });

  // The fallback of 0 covers a null or missing count, not one of the wrong type.
  it.each([
    ['a success without a time', { ok: true }],
    ['a count that is a text', { ok: false, attempts_left: '3' }],
    ['a count that is a fraction', { ok: false, attempts_left: 2.5 }],
    ['a back-off time that is not a timestamp', { ok: false, reason: 'pin_backoff', retry_at: 5 }],
    ['null', null],
  ])('rejects %s', (_name, json) => {
    expect(() => PinResult.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('Member.initial', () => {
  const named = (displayName: string) =>
    new Member({ id: 'm', displayName, color: new Color(0xff000000), role: 'member', active: true });

  // The family emoji is three people held together by joiners, and the flag is two regional
  // letters; each must come back whole.
  it.each([
    ['', '?'],
    ['ana', 'A'],
    ['ömer', 'Ö'],
    ['\u0065\u0301lise', '\u0045\u0301'], // e + combining acute: one user-perceived character
    ['émile', 'É'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇩🇪 flag', '🇩🇪'],
  ])('%j gives %j', (name, initial) => {
    expect(named(name).initial).toBe(initial);
  });
});

describe('enrolment codes', () => {
  // The encoded blanks appear once the link's parameter is decoded, after the outer trim, so the
  // parser trims a second time.
  it.each([
    ['ab12cd34', 'AB12CD34'],
    ['  AB12CD34\n', 'AB12CD34'],
    [enrolmentQrPayload('ab12cd34'), 'AB12CD34'],
    [enrolmentQrPayload('AB12CD34'), 'AB12CD34'],
    ['QUIRLHAUS://enrol?code=ab12cd34', 'AB12CD34'],
    ['  quirlhaus://enrol?code=AB12CD34  ', 'AB12CD34'],
    ['quirlhaus://elsewhere/path?code=AB12CD34', 'AB12CD34'],
    ['quirlhaus://enrol?code=%20ab12cd34%20', 'AB12CD34'],
    ['quirlhaus://enrol?other=1&code=AB12CD34', 'AB12CD34'],
  ])('%j gives %s', (input, code) => {
    expect(parseEnrolmentCode(input)).toBe(code);
  });

  // The https text is a valid URL, but its scheme differs, so the whole text is tested as a code
  // and fails the eight-character pattern. Blanks or dashes inside a code are not removed.
  it.each([
    'quirlhaus://enrol',
    'quirlhaus://enrol?code=',
    'quirlhaus://enrol?code=AB12CD3',
    'https://example.org/enrol?code=AB12CD34',
    'AB12-CD34',
    'AB12 CD34',
    'AB12CD3',
    'AB12CD345',
    'AB12CDÄ4',
    '',
    '   ',
  ])('%j gives nothing', (input) => {
    expect(parseEnrolmentCode(input)).toBeNull();
  });

  it('builds the link by plain concatenation', () => {
    expect(enrolmentQrPayload('AB12CD34')).toBe('quirlhaus://enrol?code=AB12CD34');
  });
});
