/*
 * Checks how the shopping records are decoded from JSON and encoded again, and how an item is
 * copied with changes. One table pairs a complete row of each record with its decoder and its
 * required and optional keys, and the same tests run over every entry, removing, nulling and
 * mistyping one key at a time. The rows are shared by several tests and altered only through
 * copies. Separate cases cover the default count, timestamps and the precedence of the clear
 * flags.
 */
import { describe, expect, it } from 'vitest';
import { isFailure } from '../../../core/error/failure';
import { CatalogEntry } from './catalog_entry';
import { ShoppingCategory } from './shopping_category';
import { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';
import { ShoppingTrip } from './shopping_trip';
import { anItem } from './shopping_test_helpers';
import { TripItem } from './trip_item';

/**
 * True only when decode throws a Failure. A normal return gives false, and so does an error of
 * another sort, so a stray TypeError does not count as a proper rejection.
 */
function decodeFails(decode: () => unknown): boolean {
  try {
    decode();
  } catch (e) {
    return isFailure(e);
  }
  return false;
}

/**
 * The keys stand in the order toJson writes them, because the encoding test compares the key lists
 * in order. The timestamp has six fraction digits and a +00:00 offset so that precision and format
 * can be checked later.
 */
const itemRow = {
  id: 'i1',
  name: 'Milch',
  quantity: '1 l',
  checked: false,
  created_at: '2024-05-06T07:08:09.123456+00:00',
  list_id: 'l1',
  category_id: 'c1',
  added_by: 'p1',
  count: 2,
};
const listRow = { id: 'l1', name: 'Supermarkt', is_default: true, open_count: 3 };
const categoryRow = { id: 'c1', list_id: 'l1', key: 'dairy', name: null, sort_order: 2 };
const entryRow = {
  id: 'e1',
  list_id: 'l1',
  name: 'Äpfel',
  folded_name: 'aepfel',
  category_id: null,
  purchase_count: 4,
  last_purchased_at: '2024-05-01T10:00:00Z',
};
const tripRow = { id: 't1', list_id: 'l1', finished_at: '2024-05-01T10:00:00Z', item_count: 7 };
const tripItemRow = { name: 'Milch', quantity: null, count: 2 };

type Record_ = { readonly [k: string]: unknown };
const records: readonly {
  name: string;
  row: Record_;
  /**
   * The static methods are stored here detached from their classes, so a fromJson has to name its
   * class, as ShoppingItem's does with new ShoppingItem, and must not rely on this.
   */
  decode: (json: unknown) => unknown;
  required: readonly string[];
  optional: readonly string[];
}[] = [
  {
    name: 'ShoppingItem',
    row: itemRow,
    decode: ShoppingItem.fromJson,
    required: ['id', 'name', 'checked', 'created_at'],
    optional: ['quantity', 'list_id', 'category_id', 'added_by', 'count'],
  },
  {
    name: 'ShoppingList',
    row: listRow,
    decode: ShoppingList.fromJson,
    required: ['id', 'name', 'is_default', 'open_count'],
    optional: [],
  },
  {
    name: 'ShoppingCategory',
    row: categoryRow,
    decode: ShoppingCategory.fromJson,
    required: ['id', 'list_id', 'sort_order'],
    optional: ['key', 'name'],
  },
  {
    name: 'CatalogEntry',
    row: entryRow,
    decode: CatalogEntry.fromJson,
    required: ['id', 'list_id', 'name', 'folded_name', 'purchase_count'],
    optional: ['category_id', 'last_purchased_at'],
  },
  {
    name: 'ShoppingTrip',
    row: tripRow,
    decode: ShoppingTrip.fromJson,
    required: ['id', 'list_id', 'finished_at', 'item_count'],
    optional: [],
  },
  {
    name: 'TripItem',
    row: tripItemRow,
    decode: TripItem.fromJson,
    required: ['name', 'count'],
    optional: ['quantity'],
  },
];

/**
 * Gives a value of another JSON type: the id 'i1' becomes 42, while a boolean or number such as
 * false or 3 becomes 'text'.
 */
const wrongType = (v: unknown): unknown => (typeof v === 'string' ? 42 : 'text');

describe.each(records)('$name.fromJson', ({ row, decode, required, optional }) => {
  it('decodes a complete row', () => {
    expect(decodeFails(() => decode(row))).toBe(false);
  });

  it.each(required)('rejects the row when required %s is missing, null or mistyped', (key) => {
    // The computed key is taken out into value and the rest is a new object, so the shared row
    // keeps all its keys.
    const { [key]: value, ...without } = row;
    expect(decodeFails(() => decode(without))).toBe(true);
    expect(decodeFails(() => decode({ ...row, [key]: null }))).toBe(true);
    expect(decodeFails(() => decode({ ...row, [key]: wrongType(value) }))).toBe(true);
  });

  it.each(optional)('accepts optional %s missing or null, but not mistyped', (key) => {
    const { [key]: _value, ...without } = row;
    expect(decodeFails(() => decode(without))).toBe(false);
    expect(decodeFails(() => decode({ ...row, [key]: null }))).toBe(false);
    // wrongType would not do here, since some optional values are null in the row: it would turn a
    // null category_id into 'text', which is a valid string. The number 7 is wrong for every
    // optional key except count, which gets a text instead.
    expect(decodeFails(() => decode({ ...row, [key]: key === 'count' ? 'two' : 7 }))).toBe(true);
  });

  it.each([null, [], 'row', 3])('rejects %j instead of an object', (json) => {
    expect(decodeFails(() => decode(json))).toBe(true);
  });
});

describe('record decoding details', () => {
  it.each([
    ['missing', undefined, 1],
    ['null', null, 1],
    ['zero', 0, 0],
    ['five', 5, 5],
  ])('an item count that is %s gives %j → %d', (_name, count, expected) => {
    // Setting count to undefined overrides the row's 2, and JSON.stringify then drops the key, so
    // the decoder sees it as missing. Zero stays 0 because the default of 1 replaces only an
    // absent or null count.
    const row = count === undefined ? { ...itemRow, count: undefined } : { ...itemRow, count };
    expect(ShoppingItem.fromJson(JSON.parse(JSON.stringify(row))).count).toBe(expected);
  });

  it.each([2.5, '2'])('an integer with a fraction or as text (%j) fails', (count) => {
    expect(decodeFails(() => ShoppingItem.fromJson({ ...itemRow, count }))).toBe(true);
  });

  it('never reads pending from JSON', () => {
    // fromJson does not pass pending on, so the constructor's default of false applies whatever
    // the JSON says.
    expect(ShoppingItem.fromJson({ ...itemRow, pending: true }).pending).toBe(false);
  });

  it('a trip item needs its count', () => {
    expect(decodeFails(() => TripItem.fromJson({ name: 'Milch' }))).toBe(true);
  });

  it('a catalogue entry without purchase date decodes without it and encodes it as null', () => {
    const e = CatalogEntry.fromJson({ ...entryRow, last_purchased_at: null });
    expect(e.lastPurchasedAt).toBeUndefined();
    expect(e.toJson().last_purchased_at).toBeNull();
  });
});

describe('toJson', () => {
  it.each([
    ['ShoppingItem', itemRow, ShoppingItem.fromJson],
    ['ShoppingList', listRow, ShoppingList.fromJson],
    ['ShoppingCategory', categoryRow, ShoppingCategory.fromJson],
    ['CatalogEntry', entryRow, CatalogEntry.fromJson],
  ] as const)(
    '%s writes every key in column order and decodes back to an equal record',
    (_name, row, decode) => {
      const record = decode(row);
      const json = record.toJson();
      // Arrays compare in order, so this fails when toJson moves, adds or omits a key relative to
      // the row.
      expect(Object.keys(json)).toEqual(Object.keys(row));
      expect(decode(JSON.parse(JSON.stringify(json)))).toEqual(record);
    },
  );

  it('writes absent values as null', () => {
    // Only the four required properties are given. The rest must appear as null, except count,
    // which the constructor sets to 1.
    const json = new ShoppingItem({
      id: 'i',
      name: 'n',
      checked: true,
      createdAt: anItem().createdAt,
    }).toJson();
    expect(json).toEqual({
      id: 'i',
      name: 'n',
      quantity: null,
      checked: true,
      created_at: '2024-05-06T07:08:09.123Z',
      list_id: null,
      category_id: null,
      added_by: null,
      count: 1,
    });
  });

  it('writes created_at in its own format, keeping the instant', () => {
    const item = ShoppingItem.fromJson(itemRow);
    // The offset +00:00 comes back as Z with all six fraction digits kept, so the text differs
    // from the row while the instant is the same.
    expect(item.toJson().created_at).toBe('2024-05-06T07:08:09.123456Z');
    expect(ShoppingItem.fromJson(item.toJson()).createdAt.isSameInstant(item.createdAt)).toBe(true);
  });
});

describe('ShoppingItem.copyWith', () => {
  // Count 3 and pending true differ from the constructor's defaults of 1 and false, so a copy that
  // forgot to pass them on would not be equal.
  const base = anItem({ quantity: '500 g', categoryId: 'c1', count: 3, pending: true, addedBy: 'p1' });

  it('without arguments gives an equal copy, pending included', () => {
    expect(base.copyWith()).toEqual(base);
    expect(base.copyWith()).not.toBe(base);
  });

  it.each([
    [
      'a clear flag wins over a given quantity',
      { clearQuantity: true, quantity: '1 kg' },
      { quantity: undefined },
    ],
    ['a given quantity replaces it', { quantity: '1 kg' }, { quantity: '1 kg' }],
    [
      'clearCategory removes the category',
      { clearCategory: true, categoryId: 'c2' },
      { categoryId: undefined },
    ],
    ['a given category replaces it', { categoryId: 'c2' }, { categoryId: 'c2' }],
    ['checked, count and pending take the given values', { checked: true, count: 9, pending: false }, {}],
  ])('%s', (_name, changes, expected) => {
    const copy = base.copyWith(changes);
    // The clear flags steer copyWith but are not item properties, so they are taken out before the
    // expected item is built.
    const { clearQuantity: _q, clearCategory: _c, ...given } = changes as Record<string, unknown>;
    // Later spreads win. In the first row quantity goes from '500 g' in base to '1 kg' as given
    // and ends as undefined from expected, which is the clear flag's effect. The last row needs no
    // expected values, as the given ones already stand.
    expect(copy).toEqual(new ShoppingItem({ ...base, ...given, ...expected }));
    // Identity fields are never changed.
    expect([copy.id, copy.name, copy.createdAt, copy.listId, copy.addedBy]).toEqual([
      base.id,
      base.name,
      base.createdAt,
      base.listId,
      base.addedBy,
    ]);
  });
});
