/*
 * Checks that AsyncValue.map converts the value, or the last value carried along, and leaves the
 * rest of the condition alone: the refreshing flag, the error, and the absence of a value.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value';

describe('AsyncValue.map', () => {
  const failure = new Error('down');
  it.each<[string, AsyncValue<number>, AsyncValue<string>]>([
    ['a value', AsyncValue.data(2), AsyncValue.data('2')],
    ['loading without a value', AsyncValue.loading(), AsyncValue.loading()],
    [
      'a refresh keeping its value',
      AsyncValue.loading({ value: 3 }, true),
      AsyncValue.loading({ value: '3' }, true),
    ],
    [
      'a recomputation with its last value',
      AsyncValue.loading({ value: 4 }),
      AsyncValue.loading({ value: '4' }),
    ],
    [
      'an error with its last value',
      AsyncValue.error(failure, { value: 5 }),
      AsyncValue.error(failure, { value: '5' }),
    ],
    ['an error without a value', AsyncValue.error(failure), AsyncValue.error(failure)],
  ])('maps %s and keeps its condition', (_name, input, expected) => {
    // String turns 3 into '3'; the rows without a value expect none afterwards, not the text
    // 'undefined'.
    expect(AsyncValue.map(input, String)).toEqual(expected);
  });
});
