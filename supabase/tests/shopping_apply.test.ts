/*
 * Exercises the shopping_apply database function over the same RPC interface a device uses,
 * checking what operations do to items, trips, catalogue entries and open counts. Small builders
 * make operations with new ids, apply sends them as one batch, and the answer carries one result
 * per operation, in order, along with the household's items after the batch. One backend serves
 * the whole run, while the household and its default list are replaced before each test. The
 * builders read those shared variables when called, so they work only once the setup hooks have
 * run.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  aHousehold,
  aMember,
  anEnrolledDevice,
  type Caller,
  dataOf,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
} from './backend_test_helpers';

/**
 * An open or ticked entry as the answer returns it. The quantity is the free-text note that a spec
 * operation writes, null when there is none, while count is the number of pieces, kept within
 * 1..99.
 */
interface Item {
  id: string;
  name: string;
  quantity: string | null;
  checked: boolean;
  created_at: string;
  list_id: string;
  category_id: string | null;
  added_by: string | null;
  count: number;
}
/**
 * Results stand in the order of the operations sent, so tests match them by index. A code is
 * present only for a rejected operation; applied and merged ones carry null.
 */
interface Answer {
  results: { op_id: string; status: string; code: string | null }[];
  items: Item[];
}
/**
 * Deliberately loose, so that tests can also build malformed operations, such as one with no ids
 * or with a wrongly typed field.
 */
type Op = Record<string, unknown>;

let backend: TestBackend;
let household: HouseholdFixture;
let list: string;

beforeAll(async () => {
  backend = await openHttpBackend();
});
afterAll(() => backend.close());
// A new household per test lets the assertions compare whole item lists and exact totals, which
// rows left by an earlier test would upset.
beforeEach(async () => {
  household = await aHousehold(backend);
  list = household.defaultListId;
});

/**
 * The extra fields are spread last, so they can override the default list as well as add a
 * quantity or an actor. The item id is made here, as a device would, and later operations refer to
 * the item by it.
 */
const add = (name: string, extra: Op = {}): Op => ({
  op_id: uuidv7(),
  kind: 'add',
  item_id: uuidv7(),
  list_id: list,
  name,
  ...extra,
});
/**
 * The id is typed unknown because it is read back from an Op, whose fields have no known type.
 */
const onItem = (kind: string, itemId: unknown, fields: Op): Op => ({
  op_id: uuidv7(),
  kind,
  item_id: itemId,
  ...fields,
});
/**
 * The default argument is evaluated on each call, so it picks up the list of the current test. The
 * trip id is chosen by the sender and becomes the id of the stored trip.
 */
const finish = (listId = list): Op => ({
  op_id: uuidv7(),
  kind: 'finish',
  trip_id: uuidv7(),
  list_id: listId,
});

/**
 * Sends all operations in a single call, so they run as one batch and in array order. The actor of
 * the call is null here; where one is needed, it travels inside the operation.
 */
async function apply(ops: Op[], caller: Caller = household.phone): Promise<Answer> {
  return dataOf(await caller.rpc<Answer>('shopping_apply', { p_actor: null, p_ops: ops }));
}

/**
 * The same category key can exist on more than one list, so the match needs the list id too. A
 * missing category throws here rather than letting an undefined id slip into an operation and blur
 * the later failure.
 */
async function categoryOf(key: string, listId = list): Promise<string> {
  const rows = dataOf(
    await household.phone.select<{ id: string; key: string; list_id: string }>('shopping_categories'),
  );
  const found = rows.find((c) => c.key === key && c.list_id === listId);
  if (found === undefined) throw new Error(`no category ${key}`);
  return found.id;
}

describe('shopping_apply', () => {
  it('answers one result per operation and every item of the household', async () => {
    const milk = add('  Milch ', { quantity: ' 1 l ' });
    const answer = await apply([milk, add('Brot'), { kind: 'add' }]);
    expect(answer.results.map((r) => r.status)).toEqual(['applied', 'applied', 'rejected']);
    expect(answer.results[0]).toEqual({ op_id: milk.op_id, status: 'applied', code: null });
    // Even an operation without an op_id keeps its place in the results, with null as its id, so
    // positions still line up with the batch.
    expect(answer.results[2]).toEqual({ op_id: null, status: 'rejected', code: 'op_invalid' });
    expect(answer.items).toHaveLength(2);
    // Name and note are stored trimmed, and a new item starts unticked with a count of 1. The call
    // names no actor, so the household's guardian is recorded as the one who added it.
    expect(answer.items.find((i) => i.id === milk.item_id)).toMatchObject({
      name: 'Milch',
      quantity: '1 l',
      checked: false,
      list_id: list,
      category_id: null,
      added_by: household.guardianId,
      count: 1,
    });
  });

  it('merges an add into the open item of the same folded name, and follows the new id afterwards', async () => {
    const first = add('Äpfel');
    await apply([first]);
    const again = add('  äpfel');
    // The check targets the id of the second add, which never became a row of its own. It must
    // follow that add, because only the merge ties the new id to the first item. The count goes
    // from 1 to 2 and the surviving row keeps the first id.
    const answer = await apply([again, onItem('check', again.item_id, { checked: true })]);
    expect(answer.results.map((r) => r.status)).toEqual(['merged', 'applied']);
    expect(answer.items).toEqual([expect.objectContaining({ id: first.item_id, count: 2, checked: true })]);

    // A later batch still reaches the merged item through the id the device made.
    const later = await apply([onItem('spec', again.item_id, { text: 'Bio' })]);
    expect(later.items[0]).toMatchObject({ id: first.item_id, quantity: 'Bio' });
  });

  it('adds a new item when the only item of that name is ticked or on another list', async () => {
    const ticked = add('Milch');
    await apply([ticked, onItem('check', ticked.item_id, { checked: true })]);
    const otherList = dataOf(
      await household.phone.rpc<string>('shopping_list_create', {
        p_actor: null,
        p_name: 'Drogerie',
        p_kind: 'drugstore',
      }),
    );
    // Neither add may merge: the first finds only a ticked item of that name, the second finds its
    // namesakes on a different list. With the ticked one still there, the household holds three
    // items.
    const answer = await apply([add('Milch'), add('Milch', { list_id: otherList })]);
    expect(answer.results.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(answer.items).toHaveLength(3);
  });

  it('takes name and category from the catalogue entry of a bought article', async () => {
    const produce = await categoryOf('produce');
    const bought = add('Äpfel (Bio)');
    // Finishing the trip takes the ticked item off the list and leaves a catalogue entry behind
    // with its spelling and category. That entry is what the later add draws on, since no open
    // item is left to merge into.
    await apply([
      bought,
      onItem('category', bought.item_id, { category_id: produce }),
      onItem('check', bought.item_id, { checked: true }),
      finish(),
    ]);
    const again = add('äpfel (bio)');
    const answer = await apply([again]);
    // The typed name was all lower case, yet the item carries the catalogue's spelling. Its id is
    // the new one, which shows that a fresh item was made rather than the old one revived.
    expect(answer.items).toEqual([
      expect.objectContaining({ id: again.item_id, name: 'Äpfel (Bio)', category_id: produce }),
    ]);
  });

  // An expected count of null stands for an item that is gone. Going over the top clamps, 97 + 5
  // giving 99, whereas reaching zero or less removes the item, as 3 - 50 does.
  it.each([
    { name: 'a merge at 99 stays at 99', start: 99, op: 'merge', count: 99 },
    { name: '+5 on 97 gives 99', start: 97, op: 5, count: 99 },
    { name: '-1 on 2 gives 1', start: 2, op: -1, count: 1 },
    { name: '-1 on 1 removes the item', start: 1, op: -1, count: null },
    { name: '-50 on 3 removes the item', start: 3, op: -50, count: null },
  ])('keeps counts within 1..99: $name', async ({ start, op, count }) => {
    // A new item already counts 1, so a delta of start - 1 brings it to the wanted start: 98 for
    // 99, and 0 for 1, which must leave the item as it is.
    const item = add('Eier');
    await apply([item, onItem('count', item.item_id, { delta: start - 1 })]);
    // The merge case adds the same name in lower case, so it also passes through name folding; the
    // other cases send their number as the delta.
    const answer = await apply([op === 'merge' ? add('eier') : onItem('count', item.item_id, { delta: op })]);
    expect(answer.items.map((i) => i.count)).toEqual(count === null ? [] : [count]);
  });

  it('sets, clears and limits notes', async () => {
    const item = add('Käse');
    const answer = await apply([
      item,
      onItem('spec', item.item_id, { text: '  200 g ' }),
      onItem('spec', item.item_id, { text: 'x'.repeat(41) }),
    ]);
    // The 41-character note is refused by itself, and the item keeps the note set just before it
    // in the same batch.
    expect(answer.results[2]).toMatchObject({ status: 'rejected', code: 'spec_too_long' });
    expect(answer.items[0]?.quantity).toBe('200 g');
    // A note of nothing but spaces is trimmed to nothing and stored as null, not as an empty
    // string.
    const cleared = await apply([onItem('spec', item.item_id, { text: '   ' })]);
    expect(cleared.items[0]?.quantity).toBeNull();
  });

  it('accepts only categories of the item’s own list', async () => {
    const dairy = await categoryOf('dairy');
    const otherList = dataOf(
      await household.phone.rpc<string>('shopping_list_create', {
        p_actor: null,
        p_name: 'Baumarkt',
        p_kind: 'hardware',
      }),
    );
    // A real category, but of the other list. It must be refused with the same code as an id that
    // exists nowhere.
    const tools = await categoryOf('tools', otherList);
    const item = add('Joghurt');
    const answer = await apply([
      item,
      onItem('category', item.item_id, { category_id: tools }),
      onItem('category', item.item_id, { category_id: uuidv7() }),
      onItem('category', item.item_id, { category_id: dairy }),
    ]);
    expect(answer.results.map((r) => r.code)).toEqual([
      null,
      'category_not_found',
      'category_not_found',
      null,
    ]);
    // The two refusals before it do not stop the last operation from taking effect. Sending null
    // afterwards is the way to clear a category.
    expect(answer.items[0]?.category_id).toBe(dairy);
    const cleared = await apply([onItem('category', item.item_id, { category_id: null })]);
    expect(cleared.items[0]?.category_id).toBeNull();
  });

  it('settles operations on an item another device removed without changing anything', async () => {
    const item = add('Butter');
    // Lowering a count of 1 by 1 removes the item, which leaves the id known to the sender but
    // without a row.
    await apply([item, onItem('count', item.item_id, { delta: -1 })]);
    const answer = await apply([
      onItem('check', item.item_id, { checked: true }),
      onItem('count', item.item_id, { delta: 1 }),
      onItem('spec', item.item_id, { text: 'x' }),
      onItem('category', item.item_id, { category_id: null }),
    ]);
    // Skipped differs from rejected: the operation was well formed, but its target is gone. In
    // particular, raising the count by 1 must not bring the item back.
    expect(answer.results.map((r) => r.status)).toEqual(['skipped', 'skipped', 'skipped', 'skipped']);
    expect(answer.items).toEqual([]);
  });

  it('finishes a trip: ticked items of that list go into the trip and raise their catalogue entries', async () => {
    const otherList = dataOf(
      await household.phone.rpc<string>('shopping_list_create', {
        p_actor: null,
        p_name: 'Baumarkt',
        p_kind: 'hardware',
      }),
    );
    const milk = add('Milch', { quantity: '2 l' });
    const bread = add('Brot');
    const open = add('Salz');
    const elsewhere = add('Schrauben', { list_id: otherList });
    const trip = finish();
    // Covers the combinations that matter: two ticked items on the finished list, one unticked
    // there, and one ticked on another list. Finish comes last because it takes only what is
    // already ticked when it runs.
    const answer = await apply([
      milk,
      bread,
      open,
      elsewhere,
      onItem('check', milk.item_id, { checked: true }),
      onItem('check', bread.item_id, { checked: true }),
      onItem('check', elsewhere.item_id, { checked: true }),
      trip,
    ]);
    // The unticked item stays for the next trip, and the ticked one on the other list is
    // untouched, because a trip belongs to a single list.
    expect(answer.items.map((i) => i.name).sort()).toEqual(['Salz', 'Schrauben']);

    const trips = dataOf(
      await household.phone.select<{ id: string; list_id: string; item_count: number }>('shopping_trips'),
    );
    expect(trips).toEqual([expect.objectContaining({ id: trip.trip_id, list_id: list, item_count: 2 })]);
    const tripItems = dataOf(
      await household.phone.select<{ trip_id: string; name: string; quantity: string | null; count: number }>(
        'shopping_trip_items',
      ),
    );
    // Row order is not fixed by the query, so the rows are matched in any order. The trip keeps
    // its own copy of name, note and count, as the items themselves have left the list.
    expect(
      tripItems.map(({ trip_id, name, quantity, count }) => ({ trip_id, name, quantity, count })),
    ).toEqual(
      expect.arrayContaining([
        { trip_id: trip.trip_id, name: 'Milch', quantity: '2 l', count: 1 },
        { trip_id: trip.trip_id, name: 'Brot', quantity: null, count: 1 },
      ]),
    );

    // Buying milk again raises its count instead of adding a second entry.
    const milkAgain = add('milch');
    await apply([milkAgain, onItem('check', milkAgain.item_id, { checked: true }), finish()]);
    const catalog = dataOf(
      await household.phone.select<{
        folded_name: string;
        purchase_count: number;
        last_purchased_at: string | null;
      }>('shopping_catalog'),
    );
    // Entries are keyed by the folded name, so Milch and milch share one with two purchases. Items
    // that were never part of a trip, here Salz and Schrauben, have no entry.
    expect(catalog.map((c) => [c.folded_name, c.purchase_count]).sort()).toEqual([
      ['brot', 1],
      ['milch', 2],
    ]);
    expect(catalog.every((c) => c.last_purchased_at !== null)).toBe(true);
  });

  it('keeps each list’s open count in step with its unticked items', async () => {
    const a = add('A');
    await apply([a, add('B'), add('C'), onItem('check', a.item_id, { checked: true })]);
    const lists = dataOf(await household.phone.select<{ id: string; open_count: number }>('shopping_lists'));
    // Three items were added and one was ticked, so two remain open.
    expect(lists.find((l) => l.id === list)?.open_count).toBe(2);
  });

  it('moves the open counts of two lists with every kind of change, batch after batch', async () => {
    const other = dataOf(
      await household.phone.rpc<string>('shopping_list_create', {
        p_actor: null,
        p_name: 'Baumarkt',
        p_kind: 'hardware',
      }),
    );
    const [milk, bread, eggs, nails] = [
      add('Milch'),
      add('Brot'),
      add('Eier'),
      add('Nägel', { list_id: other }),
    ];
    const id = (op: Op) => op.item_id;
    // Each batch builds on the state left by the one before, so their order matters. The open
    // counts of the two lists should run 3 and 1, 2 and 1, 1 and 1, 0 and 0, 0 and 0, then 0 and
    // 1.
    const batches: [string, Op[]][] = [
      ['made on both lists, one merged', [milk, bread, eggs, nails, add('milch')]],
      [
        'ticked, ticked again, unticked',
        [
          onItem('check', id(milk), { checked: true }),
          onItem('check', id(milk), { checked: true }),
          onItem('check', id(bread), { checked: true }),
          onItem('check', id(bread), { checked: false }),
        ],
      ],
      [
        'an unticked item counted away, a ticked one lowered',
        [
          onItem('count', id(eggs), { delta: -1 }),
          onItem('count', id(milk), { delta: -1 }),
          onItem('count', id(nails), { delta: 2 }),
        ],
      ],
      [
        'a ticked item counted away, then a trip',
        [
          onItem('count', id(milk), { delta: -5 }),
          onItem('check', id(bread), { checked: true }),
          onItem('check', id(nails), { checked: true }),
          finish(other),
        ],
      ],
      [
        'an item made, ticked and counted away in one batch',
        (() => {
          // Built inside a function so that all three operations can share the id of an item that
          // exists only within this batch. The net effect on the open count must be zero.
          const butter = add('Butter');
          return [
            butter,
            onItem('check', id(butter), { checked: true }),
            onItem('count', id(butter), { delta: -9 }),
          ];
        })(),
      ],
      [
        'an unticked item counted away on the other list, one made there',
        (() => {
          const screws = add('Schrauben', { list_id: other });
          return [screws, add('Dübel', { list_id: other }), onItem('count', id(screws), { delta: -1 })];
        })(),
      ],
    ];
    for (const [what, ops] of batches) {
      const answer = await apply(ops);
      // A rejected operation would leave the counts trivially in step, so the batch must first
      // prove that it took effect. The label names the failing batch.
      expect(
        answer.results.every((r) => r.status !== 'rejected'),
        what,
      ).toBe(true);
      const lists = dataOf(
        await household.phone.select<{ id: string; open_count: number }>('shopping_lists'),
      );
      // Recounts the open items from the answer itself, giving an independent figure to hold
      // against the stored open_count.
      const open = (listId: string) => answer.items.filter((i) => i.list_id === listId && !i.checked).length;
      expect(
        [list, other].map((l) => lists.find((row) => row.id === l)?.open_count),
        what,
      ).toEqual([open(list), open(other)]);
    }
  });

  it('rejects single operations with their codes and still applies the rest', async () => {
    const shared = await anEnrolledDevice(backend, household);
    const ben = await aMember(household);
    const other = await aHousehold(backend, 'Nachbarn');
    const item = add('Tee', { actor: ben });
    // Pairs each operation with its expected code, null meaning applied. The order matters for
    // Tee: it has to be added before the operations that target it. On this shared device an
    // operation without an actor is refused, while a member of another household gets the same
    // code as an unknown id.
    const ops: [Op, string | null][] = [
      [add('Kaffee', { actor: ben }), null],
      [add('Kakao'), 'actor_required'],
      [add('Kakao', { actor: uuidv7() }), 'actor_invalid'],
      [add('Kakao', { actor: other.guardianId }), 'actor_invalid'],
      [add('Kakao', { actor: 'not-a-uuid' }), 'op_invalid'],
      [add('   ', { actor: ben }), 'name_required'],
      [add('x'.repeat(61), { actor: ben }), 'name_too_long'],
      [add('Kakao', { actor: ben, quantity: 'y'.repeat(41) }), 'spec_too_long'],
      [add('Kakao', { actor: ben, list_id: other.defaultListId }), 'list_not_found'],
      [item, null],
      [onItem('category', item.item_id, { actor: ben, category_id: uuidv7() }), 'category_not_found'],
      [onItem('count', item.item_id, { actor: ben, delta: 1.5 }), 'op_invalid'],
      [onItem('check', item.item_id, { actor: ben, checked: 'yes' }), 'op_invalid'],
      [{ op_id: uuidv7(), kind: 'move', actor: ben }, 'op_invalid'],
    ];
    const answer = await apply(
      ops.map(([op]) => op),
      shared,
    );
    expect(answer.results.map((r) => r.code)).toEqual(ops.map(([, code]) => code));
    expect(answer.results.map((r) => r.status)).toEqual(
      ops.map(([, code]) => (code === null ? 'applied' : 'rejected')),
    );
    // Every refused add is called Kakao or has an unusable name, so any of them slipping through
    // would show up here.
    expect(answer.items.map((i) => i.name).sort()).toEqual(['Kaffee', 'Tee']);
  });

  it('applies a re-sent batch once and answers it exactly as the first time', async () => {
    const milk = add('Milch');
    const batch = [milk, add('milch'), onItem('count', milk.item_id, { delta: 3 }), add('')];
    // The first run gives 1 for the add, 2 after the merge and 5 after the delta of 3; the empty
    // name is rejected. Sending it again must leave 5, not count further.
    const first = await apply(batch);
    const second = await apply(batch);
    expect(second).toEqual(first);
    expect(second.items).toEqual([expect.objectContaining({ id: milk.item_id, count: 5 })]);

    // A batch that repeats part of an earlier one applies only the new operations.
    const third = await apply([...batch.slice(2), onItem('count', milk.item_id, { delta: 1 })]);
    expect(third.results.slice(0, 2)).toEqual(first.results.slice(2));
    expect(third.items[0]?.count).toBe(6);

    // An operation twice in one batch (a rejected one too) applies once and is answered alike.
    const more = onItem('count', milk.item_id, { delta: 2 });
    const empty = add('');
    // The delta of 2 appears twice but is added once, taking 6 to 8. The repeat is still reported
    // as applied, just like its first appearance.
    const fourth = await apply([more, empty, more, empty]);
    expect(fourth.results.slice(2)).toEqual(fourth.results.slice(0, 2));
    expect(fourth.results.map((r) => r.status)).toEqual(['applied', 'rejected', 'applied', 'rejected']);
    expect(fourth.items[0]?.count).toBe(8);
  });

  it('broadcasts one invalidation for a batch that changed something, none otherwise', async () => {
    const topic = `household:${household.householdId}`;
    const count = async () =>
      (
        await backend.db.query<{ n: number }>(
          'select count(*)::int as n from realtime.messages where topic = $1',
          [topic],
        )
      ).rows[0]?.n;
    // Later counts are compared with this one, so messages sent while the household was set up do
    // not matter.
    const before = await count();
    await apply([add('Zucker'), add('Mehl')]);
    expect(await count()).toBe((before ?? 0) + 1);
    // One operation is skipped for an unknown item and the other rejected for an empty name.
    // Nothing was written, so other devices have no reason to refetch.
    await apply([onItem('check', uuidv7(), { checked: true }), add('')]);
    expect(await count()).toBe((before ?? 0) + 1);
    const message = await backend.db.query<{ event: string; payload: { topic: string }; private: boolean }>(
      'select event, payload, private from realtime.messages where topic = $1',
      [topic],
    );
    expect(message.rows.at(-1)).toMatchObject({
      event: 'invalidate',
      payload: { topic: 'shopping' },
      private: true,
    });
  });

  it('refuses a batch that is not a list of operations', async () => {
    // With no list there are no operations to answer one by one, so the whole call fails with an
    // error instead of returning results.
    const call = await household.phone.rpc('shopping_apply', { p_actor: null, p_ops: { kind: 'add' } });
    expect(call.error).toMatchObject({ code: 'P0001', hint: 'ops_invalid' });
  });
});
