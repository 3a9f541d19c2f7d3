import { describe, expect, it } from 'vitest';
import { optionalTime, requireTime } from './json_decoding';
import { JsonFormatError } from './json_format_error';

const micros = (iso: string, extra = 0) => Date.parse(iso) * 1000 + extra;

describe('requireTime and optionalTime', () => {
  it.each([
    ['ISO-8601 with microseconds', '2026-03-01T10:00:00.123456Z', micros('2026-03-01T10:00:00.123Z', 456)],
    ['ISO-8601 with an offset', '2026-03-01T11:00:00+01:00', micros('2026-03-01T10:00:00Z')],
    ['the database text form', '2026-03-01 10:00:00.123456+00', micros('2026-03-01T10:00:00.123Z', 456)],
    [
      'more fraction digits than microseconds',
      '2026-03-01T10:00:00.1234569z',
      micros('2026-03-01T10:00:00.123Z', 456),
    ],
  ])('read %s as one instant', (_name, text, expected) => {
    expect(requireTime({ at: text }, 'at').epochMicros).toBe(expected);
    expect(optionalTime({ at: text }, 'at')?.epochMicros).toBe(expected);
  });

  it('give no time for a missing key or null, where it is optional', () => {
    expect(optionalTime({}, 'at')).toBeUndefined();
    expect(optionalTime({ at: null }, 'at')).toBeUndefined();
  });

  it.each([
    ['a missing required time', {}],
    ['null for a required time', { at: null }],
    ['a number', { at: 1767229200 }],
    ['a text that is no time', { at: 'secret-looking-text' }],
    ['an impossible date', { at: '2026-02-30T10:00:00Z' }],
  ])('fail with a format error naming the key, never the value, for %s', (_name, json) => {
    let thrown: unknown;
    try {
      requireTime(json, 'at');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonFormatError);
    expect((thrown as Error).message).toMatch(/^at: /);
    expect((thrown as Error).message).not.toContain('secret');
  });
});
