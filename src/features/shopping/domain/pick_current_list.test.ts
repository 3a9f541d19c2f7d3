/*
 * Checks the order of preference between the selected list, the default list and the first list,
 * including a selection that is gone and no lists at all.
 */
import { describe, expect, it } from 'vitest';
import { pickCurrentList } from './pick_current_list';
import { aList } from './shopping_test_helpers';

describe('pickCurrentList', () => {
  const first = aList({ id: 'a', isDefault: false });
  const standard = aList({ id: 'b', isDefault: true });
  const other = aList({ id: 'c', isDefault: false });

  // Results are compared by id, so the case without lists expects undefined.
  it.each([
    ['the selected list', [first, standard, other], 'c', 'c'],
    ['the default when the selection no longer exists', [first, standard, other], 'gone', 'b'],
    ['the default without a selection', [first, standard], undefined, 'b'],
    ['the first list when none is the default', [first, other], undefined, 'a'],
    ['nothing without lists', [], 'a', undefined],
  ])('gives %s', (_name, lists, selected, expected) => {
    expect(pickCurrentList(lists, selected)?.id).toBe(expected);
  });
});
