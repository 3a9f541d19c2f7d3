// A device that holds the household's data at a version and follows it only by the changes since
// (refreshes and the answers of its own batches) must end where a fresh full read ends, in the
// same order, while another device changes everything the operations can change.
import { v7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/supabase/api_client';
import { rpc, ShoppingBackend, type Household } from '../application/shopping_backend_test_helpers';
import {
  AddItemOp,
  CategoriseItemOp,
  CheckItemOp,
  CountItemOp,
  FinishTripOp,
  type ShoppingOp,
  SpecItemOp,
} from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { SupabaseShoppingRepository } from './shopping_repository';

let backend: ShoppingBackend;
let home: Household;
let phone: SupabaseShoppingRepository;
let tablet: SupabaseShoppingRepository;

beforeAll(async () => {
  backend = await ShoppingBackend.start();
  home = await backend.aHousehold();
  phone = new SupabaseShoppingRepository(new ApiClient(home.phone));
  tablet = new SupabaseShoppingRepository(new ApiClient(await backend.aTablet(home)));
});
afterAll(() => backend.close());

function ok<T>(result: { kind: 'ok'; value: T } | { kind: 'err'; failure: unknown }): T {
  if (result.kind === 'err') throw result.failure;
  return result.value;
}

/** A small deterministic generator, so a failing run can be repeated from its seed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] as T,
  };
}

const NAMES = ['Milch', 'milch', 'Brot', 'Äpfel', 'Käse', 'Eier'];

/** A batch over the items the household has now (and some it never had). */
function randomBatch(r: ReturnType<typeof random>, snapshot: ShoppingSnapshot, actor: string): ShoppingOp[] {
  const lists = snapshot.lists.map((l) => l.id);
  const items = snapshot.items.map((i) => i.id);
  const some = () => (items.length > 0 && r.next() < 0.85 ? r.pick(items) : v7());
  return Array.from({ length: 1 + r.int(12) }, (): ShoppingOp => {
    const base = { opId: v7(), actor };
    switch (r.int(7)) {
      case 0:
      case 1:
        return new AddItemOp({ ...base, itemId: v7(), listId: r.pick(lists), name: r.pick(NAMES) });
      case 2:
        return new CheckItemOp({ ...base, itemId: some(), checked: r.next() < 0.7 });
      case 3:
        return new CountItemOp({ ...base, itemId: some(), delta: r.pick([-5, -1, 1, 3]) });
      case 4:
        return new SpecItemOp({ ...base, itemId: some(), text: r.pick([undefined, '1 l', '500 g']) });
      case 5: {
        const item = snapshot.items.find((i) => i.id === some());
        const category = snapshot.categories.find((c) => c.listId === item?.listId);
        return new CategoriseItemOp({ ...base, itemId: item?.id ?? v7(), categoryId: category?.id });
      }
      default:
        return new FinishTripOp({ ...base, tripId: v7(), listId: r.pick(lists) });
    }
  });
}

const asStored = (s: ShoppingSnapshot) => JSON.stringify(s.toJson());

describe('following the household by its changes', () => {
  it('ends where a fresh full read ends, after every round of changes by another device', async () => {
    const r = random(16);
    let held = ok(await phone.snapshot());
    expect(held.version).toBeDefined();
    for (let round = 0; round < 12; round += 1) {
      const fresh = ok(await tablet.fullSnapshot());
      ok(await tablet.apply(home.guardianId, randomBatch(r, fresh, home.guardianId)));
      if (round % 4 === 1) {
        await rpc(home.phone, 'shopping_list_create', {
          p_actor: null,
          p_name: `Liste ${round}`,
          p_kind: r.pick(['drugstore', 'hardware', 'other']),
        });
      }
      if (round % 2 === 0) {
        // The device's own batch, answered with the changes since its version.
        const answer = ok(await phone.apply(undefined, randomBatch(r, held, home.guardianId), held.version));
        expect(answer.state.kind, `round ${round}`).toBe('changes');
        held = answer.settle(held) as ShoppingSnapshot;
      } else {
        held = ok(await phone.snapshot(held));
      }
      const truth = ok(await phone.fullSnapshot());
      expect(asStored(held), `round ${round}`).toBe(asStored(truth));
    }
    // Nothing happened since: the refresh is the same state at the same version.
    const again = ok(await phone.snapshot(held));
    expect([asStored(again), again.version]).toEqual([asStored(held), held.version]);
  });

  it('answers a batch with only what changed, and an old build without a version with every item', async () => {
    const held = ok(await phone.snapshot());
    const itemCount = held.items.length;
    const milk = new AddItemOp({ opId: v7(), itemId: v7(), listId: home.listId, name: 'Hafermilch' });
    const delta = ok(await phone.apply(undefined, [milk], held.version));
    expect(delta.state.kind).toBe('changes');
    expect(delta.items.map((i) => i.id)).toEqual([milk.itemId]);

    // The call of an app build that knows nothing of versions.
    const { data } = await home.phone
      .rpc('shopping_apply', { p_actor: null, p_ops: [{ ...milk.toJson(), op_id: v7(), item_id: v7() }] })
      .throwOnError();
    const answer = data as { results: { status: string }[]; items: unknown[] };
    expect(answer.results.map((x) => x.status)).toEqual(['merged']);
    expect(answer.items).toHaveLength(itemCount + 1);
  });
});
