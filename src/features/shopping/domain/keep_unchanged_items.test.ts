/*
 * Checks which item objects survive when a freshly decoded snapshot replaces the held one. Equal
 * values are not enough here, so the cases compare by identity.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchangedItems } from './keep_unchanged_items';
import { anItem, aSnapshot } from './shopping_test_helpers';

describe('keepUnchangedItems', () => {
  const a = anItem({ id: 'a', name: 'Milch' });
  const b = anItem({ id: 'b', name: 'Brot', count: 2 });
  const previous = aSnapshot({ items: [a, b] });
  // Decoded again from an answer: equal values, new objects.
  const again = (p: Parameters<typeof anItem>[0]) => anItem(p);

  // In the last column an object means that very object must come back, while 'new' stands for the
  // one from the next snapshot.
  it.each([
    [
      'nothing changed: the very item list before',
      [again({ id: 'a', name: 'Milch' }), again({ id: 'b', name: 'Brot', count: 2 })],
      [a, b],
    ],
    [
      'one item changed: the other keeps its object',
      [again({ id: 'a', name: 'Milch' }), again({ id: 'b', name: 'Brot', count: 3 })],
      [a, 'new'],
    ],
    [
      'an item more at the end',
      [
        again({ id: 'a', name: 'Milch' }),
        again({ id: 'b', name: 'Brot', count: 2 }),
        again({ id: 'c', name: 'Eier' }),
      ],
      [a, b, 'new'],
    ],
    [
      'items in another order: found by id',
      [again({ id: 'b', name: 'Brot', count: 2 }), again({ id: 'a', name: 'Milch' })],
      [b, a],
    ],
    [
      'an item moved, another changed',
      [again({ id: 'b', name: 'Brot', count: 5 }), again({ id: 'a', name: 'Milch' })],
      ['new', a],
    ],
  ])('%s', (_, items, expected) => {
    const next = aSnapshot({ items });
    const kept = keepUnchangedItems(previous, next);
    // An equal copy in place of a kept object comes out as 'new' or 'wrong' and fails the case.
    expect(
      kept.items.map((item, i) => (item === expected[i] ? item : item === items[i] ? 'new' : 'wrong')),
    ).toEqual(expected);
    expect(kept.items).toEqual(next.items);
    expect(kept.lists).toBe(next.lists);
    // Holds for the first row alone: there the list itself must be reused, not just its items.
    if (expected.every((e, i) => e === previous.items[i])) expect(kept.items).toBe(previous.items);
  });

  it('does not keep an item one of whose fields differs (here: who added it)', () => {
    const next = aSnapshot({ items: [again({ id: 'a', name: 'Milch', addedBy: 'p2' })] });
    expect(keepUnchangedItems(previous, next).items[0]).not.toBe(a);
  });
});
