// The app shows a queued "add" merged into the item its projection picks. The backend must merge it
// into the same item, or the count jumps to another row once the answer arrives. Each case builds
// the app's snapshot from the backend's last answer, projects the next batch onto it with the app's
// own projection, sends the batch and compares.
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApplyResult } from '../../src/features/shopping/domain/apply_result';
import { projectShopping } from '../../src/features/shopping/domain/project_shopping';
import { ShoppingOp } from '../../src/features/shopping/domain/shopping_op';
import { ShoppingSnapshot } from '../../src/features/shopping/domain/shopping_snapshot';
import {
  aHousehold,
  dataOf,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
} from './backend_test_helpers';

interface Item {
  id: string;
  name: string;
  checked: boolean;
  count: number;
}
interface Answer {
  results: { op_id: string; status: string }[];
  items: Item[];
}
type Op = Record<string, unknown>;

let backend: TestBackend;
let household: HouseholdFixture;

beforeAll(async () => {
  backend = await openHttpBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  household = await aHousehold(backend);
});

const add = (itemId: string, name: string): Op => ({
  op_id: uuidv7(),
  kind: 'add',
  item_id: itemId,
  list_id: household.defaultListId,
  name,
});
const check = (itemId: string, checked: boolean): Op => ({
  op_id: uuidv7(),
  kind: 'check',
  item_id: itemId,
  checked,
});

async function apply(ops: Op[]): Promise<Answer> {
  return dataOf(await household.phone.rpc<Answer>('shopping_apply', { p_actor: null, p_ops: ops }));
}

/** The snapshot as the app holds it after an answer: the answer's items, in the answer's order. */
async function snapshotAfter(answer: Answer): Promise<ShoppingSnapshot> {
  return ShoppingSnapshot.fromJson({
    items: answer.items,
    lists: dataOf(await household.phone.select('shopping_lists')),
    categories: [],
    catalog: dataOf(await household.phone.select('shopping_catalog')),
  });
}

const byId = (items: readonly Item[]) =>
  items
    .map((i) => [i.id, i.name, i.count, i.checked])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

type Case = (ids: { a: string; b: string; n1: string; n2: string }) => { before: Op[][]; batch: Op[] };

describe('the item an add merges into', () => {
  // a and b name items made before the batch under test; n1 and n2 are made by it.
  it.each<[string, Case]>([
    [
      'of two open items of the name, the newer one, which the app lists first',
      ({ a, b, n1 }) => ({
        before: [[add(a, 'Milch'), check(a, true)], [add(b, 'Milch')], [check(a, false)]],
        batch: [add(n1, 'milch')],
      }),
    ],
    [
      'of two open items made by one batch, the one made last',
      ({ a, b, n1 }) => ({
        before: [[add(a, 'Milch'), check(a, true), add(b, 'Milch'), check(a, false)]],
        batch: [add(n1, 'MILCH')],
      }),
    ],
    [
      'an item ticked before the batch and opened again by it, as the app lists ticked items first',
      ({ a, b, n1 }) => ({
        before: [[add(a, 'Milch'), check(a, true)], [add(b, 'Milch')]],
        batch: [check(a, false), add(n1, 'Milch')],
      }),
    ],
    [
      'an item from before the batch rather than one the batch made',
      ({ a, n1, n2 }) => ({
        before: [[add(a, 'Milch'), check(a, true)]],
        batch: [add(n1, 'Milch'), check(a, false), add(n2, 'Milch')],
      }),
    ],
  ])('%s', async (_name, make) => {
    const { before, batch } = make({ a: uuidv7(), b: uuidv7(), n1: uuidv7(), n2: uuidv7() });
    let answer: Answer = { results: [], items: [] };
    for (const ops of before) answer = await apply(ops);
    const view = projectShopping(await snapshotAfter(answer), batch.map(ShoppingOp.fromJson));

    const applied = await apply(batch);
    expect(applied.results.map((r) => r.status)).toContain('merged');
    expect(byId(applied.items)).toEqual(byId(view.items));

    // The same, for a device that follows the household by the changes since its version: the
    // first answer is the whole state, the later ones only what changed, applied onto it. A new
    // household: this one's items would take the adds.
    household = await aHousehold(backend);
    const again = make({ a: uuidv7(), b: uuidv7(), n1: uuidv7(), n2: uuidv7() });
    let held: ShoppingSnapshot | undefined;
    for (const ops of again.before)
      held = ApplyResult.fromJson(await applySince(ops, held?.version)).settle(held);
    if (held === undefined) throw new Error('no snapshot');
    const heldView = projectShopping(held, again.batch.map(ShoppingOp.fromJson));
    const changes = ApplyResult.fromJson(await applySince(again.batch, held.version));
    expect(changes.state.kind).toBe('changes');
    expect(byId(changes.settle(held)?.items ?? [])).toEqual(byId(heldView.items));
  });

  it('of two open items made in the same instant, the one the app lists first', async () => {
    // The embedded engine's clock counts milliseconds: items made close together share their time.
    const [a, b] = [uuidv7(), uuidv7()];
    await apply([add(a, 'Milch'), check(a, true), add(b, 'Milch'), check(a, false)]);
    await backend.db.query(
      `update public.shopping_items set created_at = now() - interval '1 minute' where id = any($1::uuid[])`,
      [[a, b]],
    );
    const batch = [add(uuidv7(), 'milch')];
    const view = projectShopping(await snapshotAfter(await apply([])), batch.map(ShoppingOp.fromJson));
    const applied = await apply(batch);
    expect(applied.results.map((r) => r.status)).toEqual(['merged']);
    expect(byId(applied.items)).toEqual(byId(view.items));
  });
});

async function applySince(ops: Op[], since: number | undefined): Promise<unknown> {
  return dataOf(
    await household.phone.rpc('shopping_apply', { p_actor: null, p_ops: ops, p_since: since ?? null }),
  );
}
