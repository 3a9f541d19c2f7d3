/*
 * Pins the JSON formats of the shopping domain: operations, the stored snapshot and the answer to
 * applied operations. Operations and snapshots are encoded to JSON text and decoded again, so a
 * value that only works as an in-memory object would fail. Malformed input must end in a Failure,
 * which a small helper catches so that it can be examined. Further cases fix the order in which
 * new ids are drawn and how an answer settles a held snapshot without replacing the objects of
 * unchanged items.
 */
import { describe, expect, it } from 'vitest';
import { isFailure } from '../../../core/error/failure';
import { ApplyResult } from './apply_result';
import {
  AddItemOp,
  CategoriseItemOp,
  CheckItemOp,
  CountItemOp,
  FinishTripOp,
  ShoppingOp,
  SpecItemOp,
} from './shopping_op';
import { ShoppingSnapshot } from './shopping_snapshot';
import { aCategory, aList, anEntry, anItem, sequentialIds } from './shopping_test_helpers';

/**
 * Hands back whatever f throws, or undefined when f returns normally. A decoder that accepts bad
 * input therefore reaches the isFailure check as undefined instead of ending the test early.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
}

describe('ShoppingOp.toJson', () => {
  it.each([
    [
      'add with actor and quantity',
      new AddItemOp({ opId: 'o', actor: 'p', itemId: 'i', listId: 'l', name: 'Milch', quantity: '1 l' }),
      { op_id: 'o', kind: 'add', actor: 'p', item_id: 'i', list_id: 'l', name: 'Milch', quantity: '1 l' },
    ],
    [
      'add without actor and quantity leaves both keys out',
      new AddItemOp({ opId: 'o', itemId: 'i', listId: 'l', name: 'Milch' }),
      { op_id: 'o', kind: 'add', item_id: 'i', list_id: 'l', name: 'Milch' },
    ],
    [
      'check',
      new CheckItemOp({ opId: 'o', actor: 'p', itemId: 'i', checked: true }),
      { op_id: 'o', kind: 'check', actor: 'p', item_id: 'i', checked: true },
    ],
    [
      'count',
      new CountItemOp({ opId: 'o', itemId: 'i', delta: -1 }),
      { op_id: 'o', kind: 'count', item_id: 'i', delta: -1 },
    ],
    [
      'spec without text keeps the key as null',
      new SpecItemOp({ opId: 'o', itemId: 'i' }),
      { op_id: 'o', kind: 'spec', item_id: 'i', text: null },
    ],
    [
      'spec with text',
      new SpecItemOp({ opId: 'o', itemId: 'i', text: '500 g' }),
      { op_id: 'o', kind: 'spec', item_id: 'i', text: '500 g' },
    ],
    [
      'category without id keeps the key as null',
      new CategoriseItemOp({ opId: 'o', itemId: 'i' }),
      { op_id: 'o', kind: 'category', item_id: 'i', category_id: null },
    ],
    [
      'finish',
      new FinishTripOp({ opId: 'o', actor: 'p', tripId: 't', listId: 'l' }),
      { op_id: 'o', kind: 'finish', actor: 'p', trip_id: 't', list_id: 'l' },
    ],
  ])('%s', (_name, op, json) => {
    const out = op.toJson();
    expect(out).toEqual(json);
    // toEqual ignores key order and keys that hold undefined, so the key lists are compared as
    // well. An add that wrote quantity as undefined instead of leaving it out would pass the
    // previous check and fail here.
    expect(Object.keys(out)).toEqual(Object.keys(json));
    // The stored form decodes back to the same operation.
    expect(ShoppingOp.fromJson(JSON.parse(JSON.stringify(out)))).toEqual(op);
  });
});

describe('ShoppingOp.fromJson', () => {
  it('reads a missing actor as absent', () => {
    expect(
      ShoppingOp.fromJson({ op_id: 'o', kind: 'check', item_id: 'i', checked: false }).actor,
    ).toBeUndefined();
  });

  // The rows carry a valid op_id because the decoder reads op_id and actor before it looks at the
  // kind; without it the failure would be about op_id. Kinds match exactly, so ADD is unknown, and
  // a missing kind is spelled null in the message.
  it.each([
    ['move', { op_id: 'o', kind: 'move', item_id: 'i' }, 'unknown shopping op move'],
    ['a missing kind', { op_id: 'o', item_id: 'i' }, 'unknown shopping op null'],
    ['a kind in capitals', { op_id: 'o', kind: 'ADD' }, 'unknown shopping op ADD'],
  ])('fails on %s with a format message', (_name, json, message) => {
    const e = thrown(() => ShoppingOp.fromJson(json));
    expect(isFailure(e)).toBe(true);
    // The format message sits on the failure's cause. A cause that is not an Error yields
    // undefined here, which fails the comparison.
    expect(isFailure(e) && e.cause instanceof Error ? e.cause.message : undefined).toBe(message);
  });

  // Nothing is coerced: the text 'true' is no boolean and 0.5 is no integer. Rows that are meant
  // to fail on a kind's own key have a valid op_id and a known kind, so decoding gets as far as
  // that kind's branch.
  it.each([
    ['op_id missing', { kind: 'check', item_id: 'i', checked: true }],
    ['actor not a string', { op_id: 'o', actor: 1, kind: 'check', item_id: 'i', checked: true }],
    ['add without name', { op_id: 'o', kind: 'add', item_id: 'i', list_id: 'l' }],
    [
      'add with a number as quantity',
      { op_id: 'o', kind: 'add', item_id: 'i', list_id: 'l', name: 'n', quantity: 1 },
    ],
    ['check with a text as checked', { op_id: 'o', kind: 'check', item_id: 'i', checked: 'true' }],
    ['count with a fractional delta', { op_id: 'o', kind: 'count', item_id: 'i', delta: 0.5 }],
    ['spec without item', { op_id: 'o', kind: 'spec', text: 'x' }],
    ['category with a number', { op_id: 'o', kind: 'category', item_id: 'i', category_id: 3 }],
    ['finish without trip', { op_id: 'o', kind: 'finish', list_id: 'l' }],
    ['not an object', ['add']],
  ])('fails when %s', (_name, json) => {
    expect(isFailure(thrown(() => ShoppingOp.fromJson(json)))).toBe(true);
  });
});

describe('new ids', () => {
  it('an add draws its item id before its operation id', () => {
    // The generator counts up, so the first draw is id-1 and the second id-2. Swapping the two
    // draws in create would swap the values expected here.
    const op = AddItemOp.create(sequentialIds(), { actor: 'p', listId: 'l', name: 'Milch' });
    expect([op.itemId, op.opId]).toEqual(['id-1', 'id-2']);
  });

  it('a finish draws its operation id before its trip id', () => {
    const op = FinishTripOp.create(sequentialIds(), { listId: 'l' });
    expect([op.opId, op.tripId]).toEqual(['id-1', 'id-2']);
  });
});

describe('ShoppingSnapshot', () => {
  // Shared by the tests below, so none of them may change it. A quantity, a ticked item and a
  // purchase date are set so that these optional or varying values take part in the round trip.
  const snapshot = new ShoppingSnapshot({
    items: [anItem({ quantity: '2 l' }), anItem({ id: 'item-2', checked: true })],
    lists: [aList()],
    categories: [aCategory()],
    catalog: [anEntry({ lastPurchasedAt: anItem().createdAt })],
  });

  it('round-trips through JSON text with its keys in order', () => {
    const json = snapshot.toJson();
    expect(Object.keys(json)).toEqual(['items', 'lists', 'categories', 'catalog']);
    expect(ShoppingSnapshot.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(snapshot);
  });

  // ShoppingItem keeps its text per object, so the first call may fill that store and the second
  // reads from it; both must equal a plain stringify of the whole.
  it.each([
    ['with items', () => snapshot],
    ['without items', () => snapshot.withItems([])],
    ['empty', () => new ShoppingSnapshot({ items: [], lists: [], categories: [], catalog: [] })],
  ])("writes its JSON text from the items' own texts, the same as a whole: %s", (_name, make) => {
    const s = make();
    expect(s.toJsonText()).toBe(JSON.stringify(s.toJson()));
    // Again, from the texts made the first time.
    expect(s.toJsonText()).toBe(JSON.stringify(s.toJson()));
  });

  it.each([
    ['an empty object', {}],
    ['null items', { items: null }],
  ])('%s gives empty lists', (_name, json) => {
    expect(ShoppingSnapshot.fromJson(json)).toEqual(
      new ShoppingSnapshot({ items: [], lists: [], categories: [], catalog: [] }),
    );
  });

  // The category has an id but lacks list_id and sort_order, which its decoder requires. One bad
  // element fails the whole snapshot; it is not skipped.
  it.each([
    ['a key that is not an array', { lists: {} }],
    ['an element that is not an object', { items: ['x'] }],
    ['an element that does not decode', { categories: [{ id: 'c' }] }],
  ])('fails on %s', (_name, json) => {
    expect(isFailure(thrown(() => ShoppingSnapshot.fromJson(json)))).toBe(true);
  });

  it('withItems replaces only the items', () => {
    const next = snapshot.withItems([]);
    expect(next.items).toEqual([]);
    expect([next.lists, next.categories, next.catalog]).toEqual([
      snapshot.lists,
      snapshot.categories,
      snapshot.catalog,
    ]);
    // The original still holds its two items, so withItems has to build a new snapshot.
    expect(snapshot.items).toHaveLength(2);
  });
});

describe('ApplyResult.fromJson', () => {
  const item = anItem().toJson();

  it('decodes results and items', () => {
    const r = ApplyResult.fromJson({
      results: [
        { op_id: 'a', status: 'applied', code: null },
        { op_id: 'b', status: 'rejected', code: 'category_not_found' },
      ],
      items: [item],
    });
    // A null code is read as undefined, and rejected is derived from the status.
    expect(r.results.map((x) => [x.opId, x.status, x.code, x.rejected])).toEqual([
      ['a', 'applied', undefined, false],
      ['b', 'rejected', 'category_not_found', true],
    ]);
    expect(r.items).toEqual([anItem()]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['every item, no version', {}],
    ['the whole state at a version', { version: 8, lists: [], categories: [], catalog: [] }],
    ['the changes since the version held', { since: 7, version: 8 }],
  ])('settles %s keeping the objects of the items that did not change', (_name, rest) => {
    const milch = anItem({ id: 'm', name: 'Milch' });
    const brot = anItem({ id: 'b', name: 'Brot' });
    const held = new ShoppingSnapshot({ items: [milch, brot], lists: [], categories: [], catalog: [] });
    const brotTicked = anItem({ id: 'b', name: 'Brot', checked: true });
    // An answer with since lists just the changed item, so Milch has to be carried over from the
    // held snapshot. The other two list both items, and the freshly decoded Milch has to give way
    // to the held object.
    const items = 'since' in rest ? [brotTicked.toJson()] : [milch.toJson(), brotTicked.toJson()];
    // The held snapshot is at version 7, the number the last row names as the start of its
    // changes.
    const settled = ApplyResult.fromJson({ results: [], items, ...rest }).settle(held.withVersion(7));
    // Sets make the comparison independent of item order.
    expect(new Set(settled?.items)).toEqual(new Set([milch, brotTicked]));
    // toBe checks identity, because an equal copy would pass the set comparison. Items keep their
    // JSON and text in WeakMaps keyed by the object, so a replaced object would have to be encoded
    // again.
    expect(settled?.items.find((i) => i.id === 'm')).toBe(milch);
  });

  it('reads a missing items key as no items', () => {
    expect(ApplyResult.fromJson({ results: [] }).items).toEqual([]);
  });

  // The match is case-sensitive, and an unfamiliar or empty status decodes without failing. The
  // code key is left out here, which is accepted too.
  it.each(['rejected', 'Rejected', 'REJECTED', 'duplicate', ''])(
    'status %j rejects only when exactly "rejected"',
    (status) => {
      const r = ApplyResult.fromJson({ results: [{ op_id: 'a', status }] });
      expect(r.results[0]?.rejected).toBe(status === 'rejected');
    },
  );

  // Unlike items, results may be neither missing nor null.
  it.each([
    ['results missing', { items: [item] }],
    ['results null', { results: null }],
    ['a result without status', { results: [{ op_id: 'a' }] }],
    ['a result with a number as code', { results: [{ op_id: 'a', status: 'ok', code: 1 }] }],
    ['an item that does not decode', { results: [], items: [{ id: 'x' }] }],
    ['an answer that is not an object', [1]],
  ])('fails when %s', (_name, json) => {
    expect(isFailure(thrown(() => ApplyResult.fromJson(json)))).toBe(true);
  });
});
