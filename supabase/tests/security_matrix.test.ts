import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  aMember,
  anEnrolledDevice,
  aStrayAccount,
  type Caller,
  dataOf,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
  verifyGuardian,
} from './backend_test_helpers';

const TABLES = [
  'households',
  'members',
  'devices',
  'shopping_lists',
  'shopping_categories',
  'shopping_items',
  'shopping_catalog',
  'shopping_trips',
  'shopping_trip_items',
];

let backend: TestBackend;
let home: HouseholdFixture;
let ben: string;
let itemId: string;
let homeDeviceId: string;
const callers: Record<string, Caller> = {};

// Who calls, and as whom: each is somebody who must not be able to act on `home` the way they try.
type Who =
  | 'anon'
  | 'no device'
  | 'revoked device'
  | 'other household'
  | 'shared, no PIN'
  | 'shared, PIN, as member'
  | 'phone as somebody else'
  | 'wall display';

beforeAll(async () => {
  backend = await openHttpBackend();
  home = await aHousehold(backend);
  ben = await aMember(home);
  const item = {
    op_id: uuidv7(),
    kind: 'add',
    item_id: uuidv7(),
    list_id: home.defaultListId,
    name: 'Milch',
  };
  dataOf(await home.phone.rpc('shopping_apply', { p_actor: null, p_ops: [item] }));
  itemId = item.item_id;

  const revoked = await anEnrolledDevice(backend, home);
  dataOf(await home.phone.rpc('devices_revoke', { p_actor: home.guardianId, p_device: revoked.deviceId }));
  const unverified = await anEnrolledDevice(backend, home);
  const verified = await anEnrolledDevice(backend, home);
  await verifyGuardian(verified, home);
  const kiosk = await anEnrolledDevice(backend, home, 'kiosk');
  homeDeviceId = unverified.deviceId;
  const other = await aHousehold(backend, 'Nachbarn');

  Object.assign(callers, {
    anon: backend.anon(),
    'no device': await aStrayAccount(backend),
    'revoked device': revoked,
    'other household': other.phone,
    'shared, no PIN': unverified,
    'shared, PIN, as member': verified,
    'phone as somebody else': home.phone,
    'wall display': kiosk,
  } satisfies Record<Who, Caller>);
});
afterAll(() => backend.close());

/** The actor each caller names: the guardian where a PIN or a guardian is missing, else Ben. */
function actorFor(who: Who): string {
  return who === 'shared, PIN, as member' || who === 'phone as somebody else' ? ben : home.guardianId;
}

/** For list changes: shared devices name nobody, the rest name somebody they may not act as. */
function listActor(who: Who): string | null {
  return who.startsWith('shared') || who === 'wall display' ? null : actorFor(who);
}

/** For shopping operations: nobody any caller here may act as. */
function opActor(who: Who): string {
  return who.startsWith('shared') || who === 'wall display' ? uuidv7() : actorFor(who);
}

// Everything of `home` a refused call could have changed, read as the owner (last_seen_at moves on
// every current_device and is left out).
async function homeState(): Promise<unknown> {
  const parts = [
    ...TABLES.map(
      (t) => `(select coalesce(jsonb_agg(to_jsonb(x) - 'last_seen_at' order by x.id), '[]') from public.${t} x
               where ${t === 'households' ? 'x.id' : 'x.household_id'} = $1)`,
    ),
    `(select jsonb_agg(to_jsonb(g) order by g.member_id) from private.guardian_credentials g where g.household_id = $1)`,
    `(select jsonb_agg(to_jsonb(l) order by l.device_id) from private.device_links l where l.household_id = $1)`,
    `(select count(*) from private.enrolment_codes c where c.household_id = $1)`,
  ];
  const result = await backend.db.query<{ s: unknown }>(
    `select jsonb_build_array(${parts.join(', ')}) as s`,
    [home.householdId],
  );
  return result.rows[0]?.s;
}

type Expect = { code: string; hint: string | null };
const denied: Expect = { code: '42501', hint: null };
const refusal = (hint: string): Expect => ({ code: '42501', hint });

const guardianOnly: Partial<Record<Who, Expect | 'ok'>> = {
  'other household': refusal('actor_invalid'),
  'shared, no PIN': refusal('guardian_required'),
  'shared, PIN, as member': refusal('guardian_required'),
  'phone as somebody else': refusal('actor_invalid'),
  'wall display': refusal('guardian_required'),
};
const listChange: Partial<Record<Who, Expect | 'ok'>> = {
  'other household': refusal('actor_invalid'),
  'shared, no PIN': refusal('actor_required'),
  'shared, PIN, as member': refusal('actor_required'),
  'phone as somebody else': refusal('actor_invalid'),
  'wall display': refusal('kiosk_forbidden'),
};

const PROCEDURES: {
  fn: string;
  params: (who: Who) => Record<string, unknown>;
  expect: Partial<Record<Who, Expect | 'ok'>>;
}[] = [
  {
    fn: 'members_add',
    params: (who) => ({ p_actor: actorFor(who), p_display_name: 'Mallory', p_color: '#000000' }),
    expect: guardianOnly,
  },
  {
    fn: 'devices_create_enrolment_code',
    params: (who) => ({ p_actor: actorFor(who), p_label: 'Evil', p_class: 'shared', p_register: 'kid' }),
    expect: guardianOnly,
  },
  {
    fn: 'devices_revoke',
    params: (who) => ({ p_actor: who === 'other household' ? null : actorFor(who), p_device: homeDeviceId }),
    expect: { ...guardianOnly, 'other household': { code: 'P0001', hint: 'device_not_found' } },
  },
  {
    fn: 'guardian_set_pin',
    params: (who) => ({ p_actor: actorFor(who), p_new_pin: '000000' }),
    // Only from a guardian's own phone: a shared device is refused before anything else is looked at.
    expect: {
      ...guardianOnly,
      'shared, no PIN': refusal('personal_device_required'),
      'shared, PIN, as member': refusal('personal_device_required'),
      'wall display': refusal('kiosk_forbidden'),
    },
  },
  {
    // Only a guardian's PIN can be asked for; Ben has none.
    fn: 'guardian_verify_pin',
    params: () => ({ p_profile: ben, p_pin: '000000' }),
    expect: Object.fromEntries(Object.keys(guardianOnly).map((who) => [who, refusal('guardian_required')])),
  },
  {
    fn: 'shopping_list_create',
    params: (who) => ({ p_actor: listActor(who), p_name: 'Evil', p_kind: 'other' }),
    expect: listChange,
  },
  {
    fn: 'shopping_list_set_default',
    params: (who) => ({
      p_actor: who === 'other household' ? null : listActor(who),
      p_list: home.defaultListId,
    }),
    expect: { ...listChange, 'other household': { code: 'P0001', hint: 'list_not_found' } },
  },
  {
    fn: 'shopping_apply',
    params: (who) => ({
      p_actor: null,
      p_ops: [{ op_id: uuidv7(), kind: 'count', item_id: itemId, delta: 5, actor: opActor(who) }],
    }),
    expect: {},
  },
  {
    fn: 'shopping_apply',
    params: (who) => ({
      p_actor: null,
      p_ops: [{ op_id: uuidv7(), kind: 'count', item_id: itemId, delta: 5, actor: opActor(who) }],
      p_since: 0,
    }),
    expect: {},
  },
  // Reads only the caller's own household.
  { fn: 'shopping_changes', params: () => ({ p_since: 0 }), expect: {} },
  {
    fn: 'register_personal_device',
    params: () => ({ p_label: 'Evil phone' }),
    expect: {
      'no device': refusal('guardian_required'),
      'revoked device': refusal('guardian_required'),
      'shared, no PIN': refusal('guardian_required'),
      'shared, PIN, as member': refusal('guardian_required'),
      'wall display': refusal('guardian_required'),
      // The same session answers its own phone again; nothing of the household changes.
      'other household': 'ok',
      'phone as somebody else': 'ok',
    },
  },
];

// Without a device nothing but the open procedures answer; a blocked device is told so.
function baseline(who: Who): Expect | undefined {
  if (who === 'anon') return denied;
  if (who === 'no device') return refusal('device_required');
  if (who === 'revoked device') return refusal('device_revoked');
  return undefined;
}

const WHO: Who[] = [
  'anon',
  'no device',
  'revoked device',
  'other household',
  'shared, no PIN',
  'shared, PIN, as member',
  'phone as somebody else',
  'wall display',
];

describe('security matrix', () => {
  it.each(WHO)('%s changes nothing of the household and gets its refusals', async (who) => {
    const caller = callers[who] as Caller;
    const before = await homeState();
    for (const procedure of PROCEDURES) {
      const expected = procedure.expect[who] ?? baseline(who);
      const call = await caller.rpc<{ results?: { status: string; code: string }[] }>(
        procedure.fn,
        procedure.params(who),
      );
      const label = `${procedure.fn} by ${who}`;
      if (expected === 'ok' || expected === undefined) {
        expect(call.error, label).toBeNull();
        if (procedure.fn === 'shopping_apply') {
          // Allowed to call, but the operation is refused for its actor.
          expect(call.data?.results?.[0], label).toMatchObject({ status: 'rejected', code: 'actor_invalid' });
        }
      } else {
        expect({ code: call.error?.code, hint: call.error?.hint }, label).toEqual(expected);
      }
    }
    expect(await homeState()).toEqual(before);
  });

  it.each(WHO)('%s reads nothing of the household it does not belong to', async (who) => {
    const caller = callers[who] as Caller;
    for (const table of TABLES) {
      const read = await caller.select<{ id: string; household_id?: string }>(table);
      if (who === 'anon') {
        expect(read.error?.code, table).toBe('42501');
        continue;
      }
      const rows = read.data ?? [];
      const ofHome = rows.filter(
        (r) => (table === 'households' ? r.id : r.household_id) === home.householdId,
      );
      if (who === 'no device' || who === 'revoked device' || who === 'other household') {
        expect(ofHome, table).toEqual([]);
      } else {
        // Household devices see their household's rows and only those.
        expect(ofHome, table).toEqual(rows);
        if (table === 'members' || table === 'shopping_items') expect(rows.length, table).toBeGreaterThan(0);
      }
    }
  });

  it('keeps PIN hashes, auth links and the ledger unreadable for every client role', async () => {
    for (const role of ['anon', 'authenticated']) {
      for (const table of [
        'private.guardian_credentials',
        'private.device_links',
        'private.setup_tokens',
        'private.enrolment_codes',
        'private.shopping_op_ledger',
        'auth.users',
        'auth.sessions',
      ]) {
        const read = await backend.db
          .transaction(async (tx) => {
            await tx.query(`select set_config('role', $1, true)`, [role]);
            return tx.query(`select * from ${table}`);
          })
          .then(
            () => 'read',
            (error: { code?: string }) => error.code,
          );
        expect(read, `${role} on ${table}`).toBe('42501');
      }
    }
    const columns = await backend.db.query<{ column_name: string }>(
      `select column_name from information_schema.columns where table_schema = 'public'
       and column_name ~ '(pin|password|user_id|session|token|hash)'`,
    );
    expect(columns.rows).toEqual([]);
  });

  it('lets only household devices listen on the household channel, and nobody send', async () => {
    const topic = `household:${home.householdId}`;
    const canListen = async (caller: Caller & { claims?: object }, channel: string): Promise<boolean> => {
      const claims = 'claims' in caller ? caller.claims : { role: 'anon' };
      const role = 'claims' in caller ? 'authenticated' : 'anon';
      return backend.db.transaction(async (tx) => {
        // The realtime service's join check: probe rows inserted as owner, read back under RLS.
        await tx.query(
          `insert into realtime.messages (topic, extension, payload, event, private) values ($1, 'broadcast', '{}', 'probe', true)`,
          [channel],
        );
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('realtime.topic', $3, true)`,
          [role, JSON.stringify(claims), channel],
        );
        const visible = await tx.query<{ n: number }>(
          `select count(*)::int as n from realtime.messages where topic = $1`,
          [channel],
        );
        await tx.query('reset role');
        await tx.query(`delete from realtime.messages where event = 'probe'`);
        return (visible.rows[0]?.n ?? 0) > 0;
      });
    };
    expect(await canListen(home.phone, topic)).toBe(true);
    expect(await canListen(callers['shared, no PIN'] as Caller, topic)).toBe(true);
    for (const who of ['anon', 'no device', 'revoked device', 'other household'] as const) {
      expect(await canListen(callers[who] as Caller, topic), who).toBe(false);
    }
    expect(await canListen(home.phone, 'household:not-a-uuid')).toBe(false);

    const send = await backend.db
      .transaction(async (tx) => {
        await tx.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify(home.phone.claims)],
        );
        await tx.query(
          `insert into realtime.messages (topic, extension, payload, event, private) values ($1, 'broadcast', '{"topic":"shopping"}', 'invalidate', true)`,
          [topic],
        );
      })
      .then(
        () => 'sent',
        (error: { code?: string }) => error.code,
      );
    expect(send).toBe('42501');
  });
});
