/*
 * Checks the functions that turn shopping data into what the page shows: the sections of the item
 * list, the short texts on rows, chips and tiles, and the tiles offered for a search text. The
 * cases are mostly table rows of input and expected output, run through one assertion per table.
 * Sections and tiles are first reduced to ids, counts and texts, so a failed comparison names the
 * item that went astray instead of printing whole domain objects.
 */
import { describe, expect, it } from 'vitest';
import { aCategory, aList, anEntry, anItem } from '../domain/shopping_test_helpers';
import { TripItem } from '../domain/trip_item';
import { itemSections } from './item_sections';
import { itemSubtitle, listChipLabel, tileBadge, tripItemDetail } from './item_texts';
import { tilePickerModel } from './tile_picker_model';

describe('itemSections', () => {
  const dairy = aCategory({ id: 'dairy' });
  const bakery = aCategory({ id: 'bakery', key: 'bakery' });
  // Bakery stands before dairy while the first case's items begin with a dairy one: sections made
  // in item order would come out as dairy, bakery and fail.
  const categories = [bakery, dairy];

  it.each([
    [
      'groups open items by the list categories in their order, keeping item order',
      [
        anItem({ id: 'm', categoryId: 'dairy' }),
        anItem({ id: 'b', categoryId: 'bakery' }),
        anItem({ id: 'k', categoryId: 'dairy' }),
      ],
      {
        byCategory: [
          ['bakery', ['b']],
          ['dairy', ['m', 'k']],
        ],
        uncategorised: [],
        ticked: [],
      },
    ],
    [
      'a category whose items are all ticked gets no section',
      [anItem({ id: 'm', categoryId: 'dairy', checked: true }), anItem({ id: 'b', categoryId: 'bakery' })],
      { byCategory: [['bakery', ['b']]], uncategorised: [], ticked: ['m'] },
    ],
    [
      'missing, foreign and unknown categories are uncategorised',
      [
        anItem({ id: 'a' }),
        anItem({ id: 'b', categoryId: 'other-lists' }),
        anItem({ id: 'c', categoryId: 'gone' }),
      ],
      { byCategory: [], uncategorised: ['a', 'b', 'c'], ticked: [] },
    ],
    [
      'only ticked items',
      [anItem({ id: 'a', checked: true }), anItem({ id: 'b', checked: true, categoryId: 'dairy' })],
      { byCategory: [], uncategorised: [], ticked: ['a', 'b'] },
    ],
  ])('%s', (_name, items, expected) => {
    // Ticked wins over category: a ticked dairy item is expected under `ticked` alone, and dairy
    // then has no section, not an empty one.
    const s = itemSections(items, categories);
    expect({
      byCategory: s.byCategory.map((x) => [x.category.id, x.items.map((i) => i.id)]),
      uncategorised: s.uncategorised.map((i) => i.id),
      ticked: s.ticked.map((i) => i.id),
    }).toEqual(expected);
  });
});

describe('texts', () => {
  // A count of one is not written, so one item without a note has no subtitle at all (`undefined`,
  // not an empty string).
  it.each([
    [anItem({ count: 1 }), undefined],
    [anItem({ count: 3 }), '3 ×'],
    [anItem({ count: 1, quantity: 'Bio' }), 'Bio'],
    [anItem({ count: 2, quantity: '500 g', checked: true }), '2 × · 500 g'],
  ])('item subtitle %#', (item, text) => {
    expect(itemSubtitle(item)).toBe(text);
  });

  // Differs from the row's subtitle in two ways: count and note are joined by a space without the
  // dot, and nothing to say gives an empty string.
  it.each([
    [1, undefined, ''],
    [2, undefined, '2 ×'],
    [1, 'Bio', 'Bio'],
    [3, '500 g', '3 × 500 g'],
  ])('trip article with count %d and note %j reads %j', (count, quantity, text) => {
    expect(tripItemDetail(new TripItem({ name: 'x', count, quantity }))).toBe(text);
  });

  it.each([
    [0, 'Drogerie'],
    [3, 'Drogerie · 3'],
  ])('a list chip with %d open items', (openCount, text) => {
    expect(listChipLabel(aList({ name: 'Drogerie', openCount }))).toBe(text);
  });

  // The badge starts at two; its text has no space before the sign, unlike the subtitle's.
  it.each([
    [0, undefined],
    [1, undefined],
    [2, '2×'],
    [12, '12×'],
  ])('tile badge for %d', (count, text) => {
    expect(tileBadge(count)).toBe(text);
  });
});

describe('tilePickerModel', () => {
  const milch = anEntry({
    id: 'milch',
    name: 'Milch',
    foldedName: 'milch',
    categoryId: 'dairy',
    purchaseCount: 5,
  });
  // Its category is not among those in `base`, so its tile is still offered, but without a
  // category.
  const mehl = anEntry({
    id: 'mehl',
    name: 'Mehl',
    foldedName: 'mehl',
    categoryId: 'gone',
    purchaseCount: 3,
  });
  const foreign = anEntry({ id: 'seife', listId: 'list-2', name: 'Seife', foldedName: 'seife' });
  const base = {
    catalog: [milch, mehl, foreign],
    categories: [aCategory({ id: 'dairy' })],
    listId: 'list-1',
    items: [],
  };
  // `p` is spread last, so a case can replace the catalogue, the items or the empty search text.
  const view = (p: Partial<Parameters<typeof tilePickerModel>[0]>) => {
    const m = tilePickerModel({ ...base, searchText: '', ...p });
    return { tiles: m.tiles.map((t) => [t.entry.id, t.count, t.category?.id]), addText: m.addText };
  };

  it.each([
    [
      'nothing typed: the list entries only, no add tile',
      {},
      [
        ['milch', 0, 'dairy'],
        ['mehl', 0, undefined],
      ],
      undefined,
    ],
    ['empty catalogue and Milch typed: only the add tile', { catalog: [], searchText: 'Milch' }, [], 'Milch'],
    [
      'an exact match after trimming: no add tile',
      { searchText: '  milch ' },
      [['milch', 0, 'dairy']],
      undefined,
    ],
    ['a prefix: the entry, then the add tile', { searchText: 'Mil' }, [['milch', 0, 'dairy']], 'Mil'],
    ['another list entry is never offered', { searchText: 'Seife' }, [], 'Seife'],
  ])('%s', (_name, p, tiles, addText) => {
    expect(view(p)).toEqual({ tiles, addText });
  });

  // Milch gives 1 + 2 = 3, across different capitals; the ticked 4 stays out, or the tile would
  // show 7.
  it('counts open items of the same folded name, not ticked ones', () => {
    const items = [
      anItem({ id: 'a', name: 'Milch', count: 1 }),
      anItem({ id: 'b', name: 'MILCH', count: 2 }),
      anItem({ id: 'c', name: 'milch', count: 4, checked: true }),
      anItem({ id: 'd', name: 'Mehl', count: 1 }),
    ];
    expect(view({ items }).tiles).toEqual([
      ['milch', 3, 'dairy'],
      ['mehl', 1, undefined],
    ]);
  });
});
