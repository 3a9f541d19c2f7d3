import { describe, expect, it } from 'vitest';
import { isFailure } from '../error/failure';
import { Timestamp } from './timestamp';

const utcMicros = (iso: string, micros = 0): number => Date.parse(iso) * 1000 + micros;

describe('Timestamp.parse', () => {
  it.each([
    ['Z without fraction', '2024-05-06T07:08:09Z', utcMicros('2024-05-06T07:08:09Z')],
    ['Z with milliseconds', '2024-05-06T07:08:09.123Z', utcMicros('2024-05-06T07:08:09.123Z')],
    ['Z with microseconds', '2024-05-06T07:08:09.123456Z', utcMicros('2024-05-06T07:08:09.123Z', 456)],
    ['short fraction', '2024-05-06T07:08:09.5Z', utcMicros('2024-05-06T07:08:09.500Z')],
    ['offset with colon', '2024-05-06T09:08:09.000001+02:00', utcMicros('2024-05-06T07:08:09Z', 1)],
    ['offset without colon', '2024-05-06T02:08:09-0500', utcMicros('2024-05-06T07:08:09Z')],
    ['hour-only offset', '2024-05-06T07:08:09+00', utcMicros('2024-05-06T07:08:09Z')],
    ['offset crossing the date', '2024-01-01T00:30:00+01:00', utcMicros('2023-12-31T23:30:00Z')],
    ['leap day', '2024-02-29T12:00:00Z', utcMicros('2024-02-29T12:00:00Z')],
  ])('reads %s as a UTC instant', (_name, text, micros) => {
    const t = Timestamp.parse(text);
    expect(t.epochMicros).toBe(micros);
    expect(t.isUtc).toBe(true);
  });

  it('reads a value without zone as local time', () => {
    const t = Timestamp.parse('2024-05-06T07:08:09.250');
    expect(t.isUtc).toBe(false);
    expect(t.epochMicros).toBe(new Date(2024, 4, 6, 7, 8, 9, 250).getTime() * 1000);
  });

  it.each([
    '2024-05-06',
    '2024-05-06 07:08:09Z',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-06T24:00:00Z',
    '2024-05-06T07:08:09.1234567Z',
    '2024-05-06T07:08:09+02:75',
    '06.05.2024',
    '',
  ])('rejects %j with a failure', (text) => {
    let thrown: unknown;
    try {
      Timestamp.parse(text);
    } catch (e) {
      thrown = e;
    }
    expect(isFailure(thrown)).toBe(true);
  });
});

describe('Timestamp.toIso', () => {
  it.each([
    ['milliseconds always written', '2024-05-06T07:08:09Z', '2024-05-06T07:08:09.000Z'],
    ['microseconds only when not zero', '2024-05-06T07:08:09.123456Z', '2024-05-06T07:08:09.123456Z'],
    ['zero microseconds dropped', '2024-05-06T07:08:09.123000Z', '2024-05-06T07:08:09.123Z'],
    ['micros below a milli', '2024-05-06T07:08:09.000042Z', '2024-05-06T07:08:09.000042Z'],
    ['offsets are written as UTC', '2024-05-06T09:08:09.5+02:00', '2024-05-06T07:08:09.500Z'],
    ['early year padded', '0099-01-02T03:04:05Z', '0099-01-02T03:04:05.000Z'],
  ])('%s', (_name, text, iso) => {
    expect(Timestamp.parse(text).toIso()).toBe(iso);
  });

  it('writes local values without Z and reads them back to the same instant', () => {
    const local = Timestamp.fromEpochMicros(utcMicros('2024-05-06T07:08:09.123Z', 789), false);
    const iso = local.toIso();
    expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    expect(Timestamp.parse(iso).isSameInstant(local)).toBe(true);
  });

  it('round-trips before 1970, where the sub-millisecond part must not go negative', () => {
    const t = Timestamp.fromEpochMicros(-1, true);
    expect(t.toIso()).toBe('1969-12-31T23:59:59.999999Z');
    expect(Timestamp.parse(t.toIso()).epochMicros).toBe(-1);
  });
});
