import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FailureKind } from '../../src/core/error/failure';
import { mapError } from '../../src/core/error/map_error';
import {
  aHousehold,
  aMember,
  anEnrolledDevice,
  asPostgrestError,
  aStrayAccount,
  type Call,
  type Caller,
  dataOf,
  GUARDIAN_PASSWORD,
  GUARDIAN_PIN,
  type HouseholdFixture,
  issueSetupToken,
  openHttpBackend,
  type TestBackend,
  unique,
} from './backend_test_helpers';

let backend: TestBackend;
let home: HouseholdFixture;
let shared: Caller;
let kiosk: Caller;
let revoked: Caller;
let stray: Caller;
let ben: string;

beforeAll(async () => {
  backend = await openHttpBackend();
  home = await aHousehold(backend);
  shared = await anEnrolledDevice(backend, home);
  kiosk = await anEnrolledDevice(backend, home, 'kiosk');
  const blocked = await anEnrolledDevice(backend, home);
  dataOf(await home.phone.rpc('devices_revoke', { p_actor: home.guardianId, p_device: blocked.deviceId }));
  revoked = blocked;
  stray = await aStrayAccount(backend);
  ben = await aMember(home);
});
afterAll(() => backend.close());

async function setup(overrides: Record<string, unknown>, token?: string): Promise<Call<unknown>> {
  return backend.anon().rpc('setup_household', {
    p_token: token ?? (await issueSetupToken(backend.db)),
    p_household_name: 'Haus',
    p_email: `${unique('r')}@example.org`,
    p_password: GUARDIAN_PASSWORD,
    p_display_name: 'Anna',
    p_color: '#7B3FE4',
    p_pin: GUARDIAN_PIN,
    ...overrides,
  });
}

// Every refusal a procedure raises, how to provoke it, and the failure the app makes of it.
const RAISED: { code: string; kind: FailureKind; call: () => Promise<Call<unknown>> }[] = [
  { code: 'setup_token_invalid', kind: 'ValidationFailure', call: () => setup({ p_token: 'unknown' }) },
  {
    code: 'setup_closed',
    kind: 'ValidationFailure',
    call: async () => {
      const token = await issueSetupToken(backend.db);
      await setup({}, token);
      return setup({}, token);
    },
  },
  { code: 'password_too_short', kind: 'ValidationFailure', call: () => setup({ p_password: 'short' }) },
  { code: 'password_too_long', kind: 'ValidationFailure', call: () => setup({ p_password: 'x'.repeat(73) }) },
  { code: 'pin_format', kind: 'ValidationFailure', call: () => setup({ p_pin: '1234' }) },
  { code: 'email_invalid', kind: 'ValidationFailure', call: () => setup({ p_email: 'nobody' }) },
  { code: 'email_taken', kind: 'ConflictFailure', call: () => setup({ p_email: home.email }) },
  { code: 'color_invalid', kind: 'ValidationFailure', call: () => setup({ p_color: '#12345' }) },
  { code: 'name_required', kind: 'ValidationFailure', call: () => setup({ p_display_name: ' ' }) },
  {
    code: 'name_too_long',
    kind: 'ValidationFailure',
    call: () => setup({ p_household_name: 'x'.repeat(61) }),
  },
  { code: 'name_invalid', kind: 'ValidationFailure', call: () => setup({ p_household_name: 'a\nb' }) },
  {
    code: 'guardian_required',
    kind: 'PermissionFailure',
    call: () =>
      shared.rpc('members_add', { p_actor: home.guardianId, p_display_name: 'X', p_color: '#000000' }),
  },
  {
    code: 'device_required',
    kind: 'PermissionFailure',
    call: () => stray.rpc('shopping_apply', { p_actor: null, p_ops: [] }),
  },
  {
    code: 'device_revoked',
    kind: 'PermissionFailure',
    call: () => revoked.rpc('shopping_apply', { p_actor: null, p_ops: [] }),
  },
  {
    code: 'actor_required',
    kind: 'PermissionFailure',
    call: () => shared.rpc('shopping_list_create', { p_actor: null, p_name: 'X', p_kind: 'other' }),
  },
  {
    code: 'actor_invalid',
    kind: 'PermissionFailure',
    call: () => home.phone.rpc('shopping_list_create', { p_actor: ben, p_name: 'X', p_kind: 'other' }),
  },
  {
    code: 'kiosk_forbidden',
    kind: 'PermissionFailure',
    call: () => kiosk.rpc('shopping_list_set_default', { p_actor: ben, p_list: home.defaultListId }),
  },
  {
    code: 'personal_device_required',
    kind: 'PermissionFailure',
    call: () => shared.rpc('guardian_set_pin', { p_actor: null, p_new_pin: '123456' }),
  },
  {
    code: 'mfa_required',
    kind: 'PermissionFailure',
    call: async () => {
      await backend.db.query(
        `insert into auth.mfa_factors (id, user_id, factor_type, status, created_at, updated_at)
         select gen_random_uuid(), $1, 'totp', 'verified', now(), now()
         where not exists (select 1 from auth.mfa_factors where user_id = $1)`,
        [home.phone.claims.sub],
      );
      return (await backend.signIn(home.email, GUARDIAN_PASSWORD)).rpc('register_personal_device', {
        p_label: 'P',
      });
    },
  },
  {
    code: 'list_exists',
    kind: 'ConflictFailure',
    call: () =>
      home.phone.rpc('shopping_list_create', { p_actor: null, p_name: ' supermarkt ', p_kind: 'other' }),
  },
  {
    code: 'list_not_found',
    kind: 'ValidationFailure',
    call: () => home.phone.rpc('shopping_list_set_default', { p_actor: null, p_list: uuidv7() }),
  },
  {
    code: 'kind_invalid',
    kind: 'ValidationFailure',
    call: () => home.phone.rpc('shopping_list_create', { p_actor: null, p_name: 'X', p_kind: 'garden' }),
  },
  {
    code: 'device_not_found',
    kind: 'ValidationFailure',
    call: () => home.phone.rpc('devices_revoke', { p_actor: null, p_device: uuidv7() }),
  },
  {
    code: 'class_invalid',
    kind: 'ValidationFailure',
    call: () =>
      home.phone.rpc('devices_create_enrolment_code', {
        p_actor: null,
        p_label: 'X',
        p_class: 'personal',
        p_register: 'adult',
      }),
  },
  {
    code: 'register_invalid',
    kind: 'ValidationFailure',
    call: () =>
      home.phone.rpc('devices_create_enrolment_code', {
        p_actor: null,
        p_label: 'X',
        p_class: 'shared',
        p_register: 'tv',
      }),
  },
  {
    code: 'ops_invalid',
    kind: 'ValidationFailure',
    call: () => home.phone.rpc('shopping_apply', { p_actor: null, p_ops: 3 }),
  },
  {
    code: 'batch_too_large',
    kind: 'ValidationFailure',
    call: () =>
      home.phone.rpc('shopping_apply', { p_actor: null, p_ops: Array.from({ length: 501 }, () => ({})) }),
  },
  // A procedure a caller may not run at all: the database's own refusal, without a reason.
  {
    code: '42501',
    kind: 'PermissionFailure',
    call: () => backend.anon().rpc('shopping_apply', { p_actor: null, p_ops: [] }),
  },
];

describe('refusal codes', () => {
  it.each(RAISED)('$code reaches the app as a $kind with that code', async ({ code, kind, call }) => {
    const result = await call();
    if (result.error === null) throw new Error(`not refused: ${JSON.stringify(result.data)}`);
    const failure = mapError(asPostgrestError(result.error));
    expect({ kind: failure.kind, code: failure.code }).toEqual({ kind, code });
  });

  // Refusals that are answers, not errors: the app turns them into its failures itself.
  it('answers failed redemptions with their reason', async () => {
    expect(dataOf(await backend.anon().rpc('enrol_device', { p_code: 'ZZZZZZZZ' }))).toEqual({
      ok: false,
      reason: 'code_invalid',
    });
  });

  it.each([
    ['actor_required', {}],
    ['actor_invalid', { actor: uuidv7() }],
    ['name_required', { name: ' ' }],
    ['name_too_long', { name: 'x'.repeat(61) }],
    ['spec_too_long', { quantity: 'x'.repeat(41) }],
  ])('rejects an operation with %s', async (code, fields) => {
    const op = {
      op_id: uuidv7(),
      kind: 'add',
      item_id: uuidv7(),
      list_id: home.defaultListId,
      name: 'Tee',
      actor: ben,
    };
    const answer = dataOf(
      await shared.rpc<{ results: { code: string }[] }>('shopping_apply', {
        p_actor: null,
        p_ops: [code === 'actor_required' ? { ...op, actor: undefined, ...fields } : { ...op, ...fields }],
      }),
    );
    expect(answer.results[0]).toMatchObject({ status: 'rejected', code });
  });
});
