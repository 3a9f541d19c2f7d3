/*
 * Separates the two ways shopping_apply can say no: a rule refuses a single operation and records
 * that, while an unexpected database fault aborts the whole call and leaves nothing behind. A
 * temporary trigger provokes the faults, and the private ledger of operation ids is read directly
 * to see what was kept. The last test checks that ids of another household are answered just like
 * unknown ones. Both households live for the whole run, so tests share their items.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  type Caller,
  dataOf,
  errorOf,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
  unique,
} from './backend_test_helpers';

interface Answer {
  results: { op_id: string; status: string; code: string | null }[];
  items: { id: string; name: string; count: number; checked: boolean; quantity: string | null }[];
}
type Op = Record<string, unknown>;

let backend: TestBackend;
let home: HouseholdFixture;
let neighbours: HouseholdFixture;

beforeAll(async () => {
  backend = await openHttpBackend();
  home = await aHousehold(backend);
  neighbours = await aHousehold(backend, 'Nachbarn');
});
afterAll(() => backend.close());

/**
 * Takes the household as an argument because operations are built for either of the two, each with
 * its own default list.
 */
const add = (household: HouseholdFixture, name: string, extra: Op = {}): Op => ({
  op_id: uuidv7(),
  kind: 'add',
  item_id: uuidv7(),
  list_id: household.defaultListId,
  name,
  ...extra,
});

/**
 * Returns the raw outcome, not just its data, since several tests expect an error and need to look
 * at it.
 */
const call = (ops: Op[], caller: Caller = home.phone) =>
  caller.rpc<Answer>('shopping_apply', { p_actor: null, p_ops: ops });

/**
 * Counts how many of the given operations were recorded. The fallback of -1 cannot be mistaken for
 * a true count of zero.
 */
async function ledgerHas(opIds: unknown[]): Promise<number> {
  const found = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from private.shopping_op_ledger where op_id = any($1::uuid[])',
    [opIds],
  );
  return found.rows[0]?.n ?? -1;
}

/** A fault of the database while an item is written: what a bug or a transient error looks like. */
async function withFault<T>(raise: string, work: () => Promise<T>): Promise<T> {
  // The raise text is placed into the function body as SQL, so each case picks its own fault. Only
  // names starting with Boom trip it; other inserts pass unchanged.
  await backend.db.exec(`
    create function public.test_fault() returns trigger language plpgsql as $$
    begin
      if new.name like 'Boom%' then ${raise}; end if;
      return new;
    end $$;
    create trigger test_fault before insert on public.shopping_items
      for each row execute function public.test_fault();`);
  // The trigger goes away even if the work throws. Left in place, it would break the retry and
  // make the next case fail on creating it again.
  try {
    return await work();
  } finally {
    await backend.db.exec(
      'drop trigger test_fault on public.shopping_items; drop function public.test_fault();',
    );
  }
}

describe('shopping_apply refuses only by rule', () => {
  // The last two faults use the same error code as a genuine refusal. They must still abort the
  // call, so the code or a familiar hint alone is not enough to turn a fault into a rejected
  // operation.
  it.each([
    ['a data exception', 'perform 1 / 0'],
    ['a unique violation', "raise exception using errcode = '23505', message = 'duplicate key'"],
    ['a serialization failure', "raise exception using errcode = '40001', message = 'could not serialize'"],
    [
      'a refusal code that no operation can get',
      "raise exception using errcode = 'P0001', message = 'refused: guardian_required', hint = 'guardian_required'",
    ],
    [
      'a raise with a made-up hint',
      "raise exception using errcode = 'P0001', message = 'oops', hint = 'op_invalid'",
    ],
  ])(
    'aborts the whole call on %s, leaves the ledger untouched, and applies on retry',
    async (_name, raise) => {
      const milk = unique('Milch');
      // A valid add comes before the faulty one to show that finished work is undone too. The
      // empty name after it is a plain refusal that should be seen only on the retry. Unique names
      // keep cases apart in the shared household.
      const batch = [add(home, milk), add(home, unique('Boom')), add(home, '')];
      const ids = batch.map((op) => op.op_id);
      const failed = await withFault(raise, () => call(batch));
      // The caller gets one general error code, with only the five-character state of the
      // underlying fault in the message.
      expect(errorOf(failed)).toMatchObject({
        code: 'XX000',
        message: expect.stringMatching(/^shopping_apply failed \(\w{5}\)$/),
      });
      // A recorded id would make the retry look like a repeat, answered without writing the item.
      // So the ledger has to roll back with the rows.
      expect(await ledgerHas(ids)).toBe(0);
      const names = dataOf(await home.phone.select<{ name: string }>('shopping_items')).map((i) => i.name);
      expect(names).not.toContain(milk);

      const retried = dataOf(await call(batch));
      expect(retried.results.map((r) => [r.status, r.code])).toEqual([
        ['applied', null],
        ['applied', null],
        ['rejected', 'name_required'],
      ]);
      // Rejected operations are recorded as well, which makes three with the two applied ones.
      expect(await ledgerHas(ids)).toBe(3);
    },
  );

  it('still records the named refusals of single operations', async () => {
    // The second and third operations hide a control character in the note and in the name; each
    // field has its own code for that.
    const answer = dataOf(
      await call([
        add(home, 'x'.repeat(61)),
        add(home, 'Tee', { quantity: 'a\u0007b' }),
        add(home, 'Tee\u009b'),
        { kind: 'add' },
      ]),
    );
    expect(answer.results.map((r) => r.code)).toEqual([
      'name_too_long',
      'spec_invalid',
      'name_invalid',
      'op_invalid',
    ]);
  });

  it('refuses a batch above its cap with a named code and applies one at the cap', async () => {
    // Empty names keep the batch cheap: every operation is refused, yet still counts towards the
    // cap. At 500 each gets a result, at 501 the call as a whole is refused.
    const many = (n: number) => Array.from({ length: n }, () => add(home, ''));
    expect(errorOf(await call(many(501)))).toMatchObject({ code: 'P0001', hint: 'batch_too_large' });
    const atCap = dataOf(await call(many(500)));
    expect(atCap.results).toHaveLength(500);
  });
});

describe('shopping_apply and the ids of another household', () => {
  it('answers an item, alias or list id of another household exactly as an unknown id', async () => {
    const theirs = add(neighbours, 'Kaffee');
    // Merges into the item above, so its id is only an alias there. Both kinds of id are probed
    // below.
    const theirMerge = add(neighbours, 'kaffee');
    dataOf(await call([theirs, theirMerge], neighbours.phone));
    const before = dataOf(await call([], neighbours.phone)).items;

    const onItem = (kind: string, itemId: unknown, fields: Op): Op => ({
      op_id: uuidv7(),
      kind,
      item_id: itemId,
      ...fields,
    });
    const probes = (id: unknown): Op[] => [
      onItem('check', id, { checked: true }),
      onItem('count', id, { delta: 5 }),
      onItem('spec', id, { text: 'fremd' }),
      onItem('category', id, { category_id: null }),
    ];
    const statuses = async (ops: Op[]) => dataOf(await call(ops)).results.map((r) => [r.status, r.code]);
    const unknown = await statuses(probes(uuidv7()));
    // Pins the baseline first; the comparisons below would mean little if an unknown id were
    // answered in some other way.
    expect(unknown.every(([status]) => status === 'skipped')).toBe(true);
    expect(await statuses(probes(theirs.item_id))).toEqual(unknown);
    expect(await statuses(probes(theirMerge.item_id))).toEqual(unknown);

    const trip = { op_id: uuidv7(), kind: 'finish', trip_id: uuidv7(), list_id: neighbours.defaultListId };
    // Needs its own op_id, or it would count as a repeat of the first operation and be answered
    // with that result.
    const unknownList = { ...trip, op_id: uuidv7(), list_id: uuidv7() };
    // Their list answers as an unknown list, and their household is unchanged.
    expect(dataOf(await call([trip, unknownList])).results.map((r) => r.code)).toEqual([
      'list_not_found',
      'list_not_found',
    ]);
    expect(dataOf(await call([], neighbours.phone)).items).toEqual(before);
  });
});
