import { describe, expect, it } from 'vitest';
import { holdsUnstorableText } from './unstorable_text';

describe('holdsUnstorableText', () => {
  // Each body is checked as decoded and, given its text too, with the walk skipped where it can be.
  it.each<[string, string, boolean]>([
    ['plain text', '{"p_ops":[{"name":"Milch"}]}', false],
    ['text beyond ASCII', '{"name":"Grüße 🥦"}', false],
    ['an escaped NUL', '{"name":"Milch\\u0000"}', true],
    ['an escaped NUL in a key', '{"a\\u0000":1}', true],
    ['an escaped lone surrogate', '["ok","\\ud83e"]', true],
    ['an escaped surrogate pair', '["\\ud83e\\udd66"]', false],
    ['an escaped backslash before "u0000"', '["\\\\u0000"]', false],
    ['an escape of a plain letter', '["\\u0041"]', false],
  ])('%s', (_name, text, unstorable) => {
    const value: unknown = JSON.parse(text);
    expect(holdsUnstorableText(value)).toBe(unstorable);
    expect(holdsUnstorableText(value, text)).toBe(unstorable);
  });
});
