/*
 * Sends awkward texts through the text parameters of the procedures and accepts two outcomes: a
 * refusal with an expected error code, or a stored value equal to what was sent. The same test
 * body runs once per text, against one backend, household and shared device set up beforehand.
 * refusedOrStored makes the decision for single calls, reading back through column or a direct
 * query; batches and household setup have checks of their own because they answer differently.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  anEnrolledDevice,
  type Call,
  type Caller,
  dataOf,
  type HouseholdFixture,
  issueSetupToken,
  openHttpBackend,
  type TestBackend,
  unique,
  verifyGuardian,
} from './backend_test_helpers';

const HOSTILE: [name: string, text: string][] = [
  ['SQL', "Robert'); drop table public.members; --"],
  ['SQL in quotes', '$$; select pg_sleep(10); $$'],
  ['HTML', '<script>alert("x")</script><img src=x onerror=alert(1)>'],
  ['10,000 characters', 'x'.repeat(10_000)],
  ['control characters', 'Milch\u0007\u001b[31m\nrot'],
  ['NUL', 'Milch\u0000Brot'],
  ['emoji and RTL', '🧀 \u202Eelgoog'],
];

let backend: TestBackend;
let household: HouseholdFixture;
let shared: Caller;

// Order matters: the device is enrolled into the household, and the guardian is then verified on
// that device.
beforeAll(async () => {
  backend = await openHttpBackend();
  household = await aHousehold(backend);
  shared = await anEnrolledDevice(backend, household);
  await verifyGuardian(shared, household);
});
afterAll(() => backend.close());

/** Either refused, or stored exactly as sent; never anything else. */
async function refusedOrStored(
  call: Call<unknown>,
  stored: () => Promise<unknown[]>,
  text: string,
): Promise<void> {
  // P0001 is an exception raised by a procedure, class 22 is a data exception and 42501 is a
  // missing privilege. A syntax error (42601), the likely result of text being run as SQL, matches
  // none of them.
  if (call.error !== null) {
    expect(call.error.code).toMatch(/^(P0001|22\w{3}|42501)$/);
    return;
  }
  // On an array toContain compares whole elements, so a trimmed or shortened copy fails.
  expect(await stored()).toContain(text);
}

async function column(caller: Caller, table: string, key: string): Promise<unknown[]> {
  return dataOf(await caller.select<Record<string, unknown>>(table)).map((row) => row[key]);
}

describe.each(HOSTILE)('a hostile text (%s)', (_name, text) => {
  it('is refused or stored verbatim in every text parameter', async () => {
    const g = household.guardianId;
    const phone = household.phone;
    await refusedOrStored(
      await phone.rpc('members_add', { p_actor: g, p_display_name: text, p_color: '#000000' }),
      () => column(phone, 'members', 'display_name'),
      text,
    );
    await refusedOrStored(
      await phone.rpc('shopping_list_create', { p_actor: g, p_name: text, p_kind: 'other' }),
      () => column(phone, 'shopping_lists', 'name'),
      text,
    );
    // The first, third and fourth operations share this id, so the two malformed ones refer to an
    // item that the batch itself adds.
    const item = uuidv7();
    const applied = await shared.rpc<{ results: { status: string }[] }>('shopping_apply', {
      p_actor: g,
      p_ops: [
        {
          op_id: uuidv7(),
          kind: 'add',
          item_id: item,
          list_id: household.defaultListId,
          name: text,
          actor: g,
        },
        {
          op_id: uuidv7(),
          kind: 'add',
          item_id: uuidv7(),
          list_id: household.defaultListId,
          name: unique('Tee'),
          quantity: text,
          actor: g,
        },
        { op_id: uuidv7(), kind: text, item_id: item, actor: g },
        { op_id: text, kind: 'check', item_id: item, checked: true, actor: g },
      ],
    });
    // JSON cannot carry every text into the database (NUL): then the whole batch is refused.
    const answer =
      applied.error === null ? applied.data : { results: [{ status: 'rejected' }, { status: 'rejected' }] };
    // A failed call must be a data exception. The two rejected results assumed for it then skip
    // both storage checks below.
    if (applied.error !== null) expect(applied.error.code).toMatch(/^22\w{3}$/);
    // Results are read by position: 0 carried the text as name, 1 as quantity. A missing result
    // counts as not rejected, so the stored value is still looked for.
    if (answer.results[0]?.status !== 'rejected')
      expect(await column(phone, 'shopping_items', 'name')).toContain(text);
    if (answer.results[1]?.status !== 'rejected')
      expect(await column(phone, 'shopping_items', 'quantity')).toContain(text);
    // The text as kind or as op_id is valid in no case, so these two operations must be rejected
    // one by one while the batch itself succeeds.
    if (applied.error === null)
      expect(answer.results.slice(2).map((r) => r.status)).toEqual(['rejected', 'rejected']);

    await refusedOrStored(
      await phone.rpc('devices_create_enrolment_code', {
        p_actor: g,
        p_label: text,
        p_class: 'shared',
        p_register: 'kid',
      }),
      async () =>
        (await backend.db.query<{ label: string }>('select label from private.enrolment_codes')).rows.map(
          (r) => r.label,
        ),
      text,
    );
    // These parameters take a fixed set of values or a fixed format, so storing is no option. A
    // call that succeeds has no error code and fails the match; fn in the message tells which call
    // it was.
    for (const [fn, params] of [
      ['devices_create_enrolment_code', { p_actor: g, p_label: 'Tablet', p_class: text, p_register: 'kid' }],
      [
        'devices_create_enrolment_code',
        { p_actor: g, p_label: 'Tablet', p_class: 'shared', p_register: text },
      ],
      ['shopping_list_create', { p_actor: g, p_name: unique('Liste'), p_kind: text }],
      ['guardian_verify_pin', { p_profile: g, p_pin: text }],
      ['guardian_set_pin', { p_actor: null, p_new_pin: text }],
    ] as const) {
      const call = await phone.rpc(fn, params);
      expect(call.error?.code, fn).toMatch(/^(P0001|22\w{3})$/);
    }
    await refusedOrStored(
      await phone.rpc('register_personal_device', { p_label: text }),
      () => column(phone, 'devices', 'label'),
      // The phone was registered before, so it answers its earlier entry and stores nothing new.
      "Anna's phone",
    );
    // Each text adds at most one failed redemption. Seven texts stay below the ten failures after
    // which an address is answered rate_limited instead of code_invalid.
    const enrol = await backend.anon().rpc<{ ok: boolean; reason: string }>('enrol_device', { p_code: text });
    if (enrol.error === null) expect(enrol.data).toEqual({ ok: false, reason: 'code_invalid' });

    // One token serves the whole loop, because a refused setup does not use it up. The computed
    // key comes last in the object and replaces one valid value per round.
    const token = await issueSetupToken(backend.db);
    for (const key of [
      'p_token',
      'p_household_name',
      'p_email',
      'p_password',
      'p_display_name',
      'p_color',
      'p_pin',
    ]) {
      const call = await backend.anon().rpc('setup_household', {
        p_token: token,
        p_household_name: 'Haus',
        p_email: `${unique('h')}@example.org`,
        p_password: 'long enough password',
        p_display_name: 'Eve',
        p_color: '#123456',
        p_pin: '123456',
        [key]: text,
      });
      if (call.error === null) {
        // Accepted only where the text is a valid value: then it is kept as sent.
        const kept = await backend.db.query<{ t: string }>(
          `select name as t from public.households union all select display_name from public.members
           union all select u.id::text from auth.users u where u.encrypted_password = extensions.crypt($1, u.encrypted_password)`,
          [text],
        );
        // Free text can be valid as a name or a password. A token, address, colour or PIN that
        // accepted one of these texts fails here.
        expect(['p_household_name', 'p_display_name', 'p_password']).toContain(key);
        if (key === 'p_password') expect(kept.rows.length).toBeGreaterThan(0);
        else expect(kept.rows.map((r) => r.t)).toContain(text);
        // The accepted setup has spent the token, so a further call with it would be refused
        // whatever its text.
        break;
      }
      expect(call.error.code, key).toMatch(/^(P0001|22\w{3})$/);
    }

    // The first text would remove this table if it were ever run as SQL.
    const tables = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = 'members'`,
    );
    expect(tables.rows[0]?.n).toBe(1);
  });
});
