/*
 * Runs `fold` over the shared vectors, then folds its own results again, which must change nothing
 * more.
 */
import { describe, expect, it } from 'vitest';
import { fold } from './fold';
import { FOLD_VECTORS } from './fold_test_helpers';

describe('fold', () => {
  it.each(FOLD_VECTORS)('%j → %j', (input, folded) => {
    expect(fold(input)).toBe(folded);
  });

  it('is idempotent on its own output', () => {
    for (const [input] of FOLD_VECTORS) expect(fold(fold(input))).toBe(fold(input));
  });
});
