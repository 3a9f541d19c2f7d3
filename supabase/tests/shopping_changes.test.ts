/*
 * Checks how a device catches up from a version it already knows, both through shopping_changes
 * and through the p_since argument of shopping_apply. An answer is either a difference, with rows
 * written and ids removed since that version, or full, when no reliable difference can be given.
 * Tests take the version from one answer and pass it to a later call. Each test has its own
 * household, because versions and removals are tracked per household.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  aHousehold,
  dataOf,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
} from './backend_test_helpers';

/**
 * The optional parts are absent when shopping_changes answers full, which then holds just the
 * version and the flag. A full answer from shopping_apply does carry the items.
 */
interface Changes {
  version: number;
  full: boolean;
  since?: number;
  items?: { id: string; count: number; checked: boolean }[];
  lists?: { id: string; open_count: number }[];
  catalog?: { folded_name: string; purchase_count: number }[];
  removed?: { items: string[]; lists: string[]; categories: string[]; catalog: string[] };
}
type Op = Record<string, unknown>;

let backend: TestBackend;
let home: HouseholdFixture;

beforeAll(async () => {
  backend = await openHttpBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  home = await aHousehold(backend);
});

/**
 * The item id can be passed in, so that a test can later look for it among the changed or removed
 * ids.
 */
const add = (name: string, itemId = uuidv7()): Op => ({
  op_id: uuidv7(),
  kind: 'add',
  item_id: itemId,
  list_id: home.defaultListId,
  name,
});
const onItem = (kind: string, itemId: string, fields: Op): Op => ({
  op_id: uuidv7(),
  kind,
  item_id: itemId,
  ...fields,
});

/**
 * With since left null the caller claims no known version; tests use that when they only need the
 * resulting version.
 */
async function apply(ops: Op[], since: number | null = null, who = home): Promise<Changes> {
  return dataOf(
    await who.phone.rpc<Changes>('shopping_apply', { p_actor: null, p_ops: ops, p_since: since }),
  );
}
async function changes(since: number | null, who = home): Promise<Changes> {
  return dataOf(await who.phone.rpc<Changes>('shopping_changes', { p_since: since }));
}

describe('changes since a version', () => {
  it('are the rows written and the ids removed since, each batch one version further', async () => {
    const [milk, bread, eggs] = [uuidv7(), uuidv7(), uuidv7()];
    const start = (await apply([add('Milch', milk), add('Brot', bread), add('Eier', eggs)])).version;
    const ticked = await apply(
      [onItem('check', milk, { checked: true }), onItem('count', bread, { delta: -1 })],
      start,
    );
    // Two operations in one batch move the version by one, not two.
    expect(ticked.version).toBe(start + 1);
    expect(ticked.items?.map((i) => [i.id, i.checked])).toEqual([[milk, true]]);
    // Lowering a count of 1 removes the item, so bread appears among the removed ids and not among
    // the changed rows.
    expect(ticked.removed?.items).toEqual([bread]);
    // The list's open count went from 3 to 1.
    expect(ticked.lists?.map((l) => [l.id, l.open_count])).toEqual([[home.defaultListId, 1]]);

    // The trip takes the ticked milk off the list and into the catalogue.
    const finished = await apply(
      [{ op_id: uuidv7(), kind: 'finish', trip_id: uuidv7(), list_id: home.defaultListId }],
      ticked.version,
    );
    expect(finished.removed?.items).toEqual([milk]);
    expect(finished.catalog?.map((e) => [e.folded_name, e.purchase_count])).toEqual([['milch', 1]]);
    expect(finished.items).toEqual([]);

    // From the start, the removals of both batches and only the item still there.
    const since = await changes(start);
    expect(since.items).toEqual([]);
    expect([...(since.removed?.items ?? [])].sort()).toEqual([milk, bread].sort());

    // A batch that changes nothing leaves the version, and nothing has changed since.
    const idle = await apply([onItem('check', uuidv7(), { checked: true })], finished.version);
    // The check names an unknown item and is skipped, so the version stays where the trip left it.
    expect([idle.version, idle.items, idle.removed?.items]).toEqual([finished.version, [], []]);
  });

  it('never carry another household’s rows', async () => {
    const neighbours = await aHousehold(backend, 'Nachbarn');
    const start = (await changes(null)).version;
    await apply([add('Geheim')], null, neighbours);
    const ours = await changes(start);
    // The neighbours' write neither shows up here nor moves this household's version.
    expect([ours.version, ours.items, ours.removed?.items]).toEqual([start, [], []]);
  });

  it('give way to the whole state when the version is absent, unknown or too old', async () => {
    const item = uuidv7();
    const first = (await apply([add('Milch', item), add('Brot')])).version;
    // This removal comes right after the version in first, so a difference from first would have
    // to name it.
    await apply([onItem('count', item, { delta: -1 })]);
    // Removals from before the tombstones' lifetime are forgotten at the next removal.
    await backend.db.query(
      `update private.shopping_tombstones set removed_at = now() - interval '31 days' where household_id = $1`,
      [home.householdId],
    );
    const later = uuidv7();
    const beforeLast = (await apply([add('Käse', later)])).version;
    // Removing the second item is what clears out the backdated tombstone, so it must come after
    // the update above. From then on the first removal can no longer be reported.
    const current = (await apply([onItem('count', later, { delta: -1 })])).version;

    const cases: [string, number | null][] = [
      ['absent', null],
      ['from another database, ahead of this one', current + 100],
      ['older than the removals still known', first],
    ];
    // Both functions must agree on when to give up on a difference. The single item in the full
    // state is Brot, as the other two were removed.
    for (const [what, since] of cases) {
      expect(await changes(since), what).toEqual({ version: current, full: true });
      const answer = await apply([], since);
      expect([answer.full, answer.items?.length], what).toEqual([true, 1]);
    }
    // This version is newer than the forgotten removal, so a difference is still possible and
    // names only the last one.
    const recent = await changes(beforeLast);
    expect([recent.full, recent.removed?.items]).toEqual([false, [later]]);
  });

  it('keep the tombstones of removals made after a batch in its own transaction', async () => {
    const [milk, bread] = [uuidv7(), uuidv7()];
    const start = (await apply([add('Milch', milk), add('Brot', bread)])).version;
    // A batch that removes an item, then a removal of the operator's in the same transaction.
    await backend.db.transaction(async (tx) => {
      // The third argument limits both settings to this transaction. They let the function run as
      // the phone's user although the connection is the operator's.
      await tx.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(home.phone.claims)],
      );
      await tx.query(`select public.shopping_apply(null, $1::jsonb, $2)`, [
        JSON.stringify([onItem('count', milk, { delta: -1 })]),
        start,
      ]);
      // Returns to the connection's own role, so that the delete below runs directly on the table
      // and not as the device's user.
      await tx.query(`reset role`);
      await tx.query('delete from public.shopping_items where id = $1', [bread]);
    });
    const since = await changes(start);
    // Both removals share one transaction and therefore one version step, yet each must be
    // reported to a device that asks from start.
    expect([since.version, [...(since.removed?.items ?? [])].sort()]).toEqual([
      start + 1,
      [milk, bread].sort(),
    ]);
  });
});
