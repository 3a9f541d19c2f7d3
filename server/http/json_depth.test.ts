/*
 * Checks the nesting scan against a limit of 4, with brackets both as structure and as string
 * content, where they must not count.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json_depth';

describe('nestsDeeperThan', () => {
  // The template literals halve the backslashes: four in the source are two in the JSON, an even
  // number, so the quote after them closes the string and the brackets behind it count.
  it.each<[string, string, boolean]>([
    ['a flat object', '{"a":1,"b":[1,2]}', false],
    ['exactly the limit', `${'['.repeat(4)}${']'.repeat(4)}`, false],
    ['one level past it', `${'['.repeat(5)}${']'.repeat(5)}`, true],
    ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, false],
    ['an escaped quote inside a string', `{"a":"\\"${'{'.repeat(50)}"}`, false],
    ['siblings that each stay shallow', `[${'[[]],'.repeat(100)}[]]`, false],
    ['depth reached after a string', `{"a":"]]]]","b":${'['.repeat(5)}${']'.repeat(5)}}`, true],
    [
      'depth reached after a string ending in an escaped backslash',
      `["\\\\",${'['.repeat(5)}${']'.repeat(5)}]`,
      true,
    ],
    ['brackets after escaped quotes and backslashes', `["a\\\\\\"${'['.repeat(9)}"]`, false],
    ['brackets inside a string that never ends', `["${'['.repeat(9)}`, false],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeperThan(text, 4)).toBe(deeper);
  });
});
