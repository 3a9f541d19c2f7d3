/*
 * Follows identity from the first setup to daily use: a token creates a household and its
 * guardian, the guardian's sign-ins become personal phones, codes enrol shared devices and kiosks,
 * and a PIN verifies the guardian on them. The tests share one backend but create their own
 * households or tokens, so counts and locks kept per guardian do not leak between them. Expected
 * refusals are checked by their hint, since many share the code P0001. Waiting times are skipped
 * by moving timestamps back in the database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  anEnrolledDevice,
  aStrayAccount,
  dataOf,
  errorOf,
  GUARDIAN_PASSWORD,
  GUARDIAN_PIN,
  issueSetupToken,
  openHttpBackend,
  sqlCaller,
  type TestBackend,
  unique,
} from './backend_test_helpers';

let backend: TestBackend;
beforeAll(async () => {
  backend = await openHttpBackend();
});
afterAll(() => backend.close());

/**
 * Builds a valid request. The address is new on each call, so two calls do not collide on it by
 * accident, and overrides are spread last so that a test can replace a single field.
 */
function setupParams(token: string, overrides: Record<string, unknown> = {}) {
  return {
    p_token: token,
    p_household_name: 'Haus Sonne',
    p_email: `${unique('setup')}@example.org`,
    p_password: GUARDIAN_PASSWORD,
    p_display_name: 'Anna',
    p_color: '#7b3fe4',
    p_pin: GUARDIAN_PIN,
    ...overrides,
  };
}

describe('setup_household', () => {
  it('creates the household, its guardian and the default list with the supermarket categories', async () => {
    const household = await aHousehold(backend);
    expect(dataOf(await household.phone.rpc('my_profile'))).toEqual({
      profile_id: household.guardianId,
      display_name: 'Anna',
    });
    const members = dataOf(await household.phone.select('members'));
    // The list has exactly one entry, so setup must not create a second member.
    expect(members).toEqual([
      expect.objectContaining({
        id: household.guardianId,
        display_name: 'Anna',
        color: '#7B3FE4',
        role: 'guardian',
        active: true,
      }),
    ]);
    const lists = dataOf(await household.phone.select('shopping_lists'));
    expect(lists).toEqual([
      expect.objectContaining({ name: 'Supermarkt', kind: 'supermarket', is_default: true, open_count: 0 }),
    ]);
    const categories = dataOf(
      await household.phone.select<{ key: string; sort_order: number }>('shopping_categories'),
    );
    // Reads order by sort_order descending: the first category carries the highest number.
    expect(categories.sort((a, b) => b.sort_order - a.sort_order).map((c) => c.key)).toEqual([
      'produce',
      'bakery',
      'dairy',
      'meat_fish',
      'pantry',
      'frozen',
      'drinks',
      'household',
      'other',
    ]);
  });

  // Each case spoils one field of a valid request, so the hint must come from that field. The
  // upper password limit counts bytes: ü takes two in UTF-8, so 37 of them are 74 bytes, over 72
  // although the text is short.
  it.each([
    { name: 'an unknown token', params: { p_token: 'nope' }, code: 'P0001', hint: 'setup_token_invalid' },
    {
      name: 'a password of 9 characters',
      params: { p_password: '123456789' },
      code: 'P0001',
      hint: 'password_too_short',
    },
    {
      name: 'a password over 72 bytes',
      params: { p_password: 'ü'.repeat(37) },
      code: 'P0001',
      hint: 'password_too_long',
    },
    { name: 'a PIN of five digits', params: { p_pin: '12345' }, code: 'P0001', hint: 'pin_format' },
    { name: 'a PIN with a trailing space', params: { p_pin: '123456 ' }, code: 'P0001', hint: 'pin_format' },
    {
      name: 'a blank household name',
      params: { p_household_name: '   ' },
      code: 'P0001',
      hint: 'name_required',
    },
    { name: 'a blank display name', params: { p_display_name: '' }, code: 'P0001', hint: 'name_required' },
    {
      name: 'an address without @',
      params: { p_email: 'anna.example.org' },
      code: 'P0001',
      hint: 'email_invalid',
    },
    {
      name: 'a colour that is no colour',
      params: { p_color: 'purple' },
      code: 'P0001',
      hint: 'color_invalid',
    },
  ])('refuses $name and leaves the token usable', async ({ params, code, hint }) => {
    const token = await issueSetupToken(backend.db);
    const refused = await backend.anon().rpc('setup_household', setupParams(token, params));
    expect(errorOf(refused)).toMatchObject({ code, hint });
    // The same token with valid values must now succeed, which shows that the refused call did not
    // spend it.
    expect((await backend.anon().rpc('setup_household', setupParams(token))).error).toBeNull();
  });

  it('creates one household per token and refuses an address that has an account', async () => {
    const token = await issueSetupToken(backend.db);
    const params = setupParams(token);
    dataOf(await backend.anon().rpc('setup_household', params));
    // setupParams supplies a fresh address here, so the refusal is about the spent token and not
    // about the address. A spent token gets setup_closed, an unknown one setup_token_invalid.
    expect(errorOf(await backend.anon().rpc('setup_household', setupParams(token)))).toMatchObject({
      hint: 'setup_closed',
    });
    // A new token rules out setup_closed. The address differs from the stored one in case and
    // outer spaces alone, so it must be normalised before it is compared.
    const again = setupParams(await issueSetupToken(backend.db), {
      p_email: ` ${params.p_email.toUpperCase()} `,
    });
    expect(errorOf(await backend.anon().rpc('setup_household', again))).toMatchObject({
      code: '23505',
      hint: 'email_taken',
    });
  });

  it('stores tokens, passwords and PINs only as hashes', async () => {
    const token = await issueSetupToken(backend.db);
    const params = setupParams(token);
    dataOf(await backend.anon().rpc('setup_household', params));
    // In SQL, joining with || gives null as soon as one part is null. The setup above has to come
    // first so that each of the three tables has a row and the dump holds something to search.
    const dump = await backend.db.query<{ t: string }>(
      `select (select string_agg(encode(token_hash, 'hex'), ',') from private.setup_tokens)
        || (select string_agg(encrypted_password, ',') from auth.users)
        || (select string_agg(pin_hash, ',') from private.guardian_credentials) as t`,
    );
    const stored = dump.rows[0]?.t ?? '';
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(params.p_password);
    expect(stored).not.toContain(params.p_pin);
  });
});

describe('personal phones', () => {
  it('registers the phone of a signed-in guardian, bound to that session', async () => {
    const household = await aHousehold(backend);
    const info = dataOf(await household.phone.rpc('current_device'));
    expect(info).toEqual({
      device_id: household.phone.deviceId,
      household_id: household.householdId,
      label: "Anna's phone",
      class: 'personal',
      register: 'adult',
      profile_id: household.guardianId,
      revoked: false,
      guardian_verified_until: null,
    });
    // Registering again in the same session answers the same phone.
    expect(dataOf(await household.phone.rpc('register_personal_device', { p_label: 'x' }))).toEqual(info);

    // Another sign-in of the same guardian is another phone, unknown until it registers.
    const second = await backend.signIn(household.email, GUARDIAN_PASSWORD);
    // A valid session without a registered phone is answered with null, not with an error.
    expect(dataOf(await second.rpc('current_device'))).toBeNull();
    const named = dataOf(
      await second.rpc<{ label: string }>('register_personal_device', { p_label: '  Tablet  ' }),
    );
    expect(named.label).toBe('Tablet');
    // This needs another fresh sign-in, because a session that has registered answers its existing
    // phone, as shown above. The single space is trimmed to nothing and then counts as no name.
    expect(
      errorOf(
        await (await backend.signIn(household.email, GUARDIAN_PASSWORD)).rpc('register_personal_device', {
          p_label: ' ',
        }),
      ),
    ).toMatchObject({
      hint: 'name_required',
    });
  });

  it('needs a guardian account, and the second factor when the account has one', async () => {
    // An account that belongs to no guardian may ask who it is and gets null, but registering a
    // phone is refused.
    const stray = await aStrayAccount(backend);
    expect(dataOf(await stray.rpc('my_profile'))).toBeNull();
    expect(dataOf(await stray.rpc('current_device'))).toBeNull();
    expect(errorOf(await stray.rpc('register_personal_device', { p_label: 'Phone' }))).toMatchObject({
      code: '42501',
      hint: 'guardian_required',
    });

    const household = await aHousehold(backend);
    // The factor is written straight into the auth table as verified, which spares the test a real
    // enrolment. The sub claim is the account's user id.
    await backend.db.query(
      `insert into auth.mfa_factors (id, user_id, factor_type, status, created_at, updated_at)
       values ($1, $2, 'totp', 'verified', now(), now())`,
      [randomUUID(), household.phone.claims.sub],
    );
    const password = await backend.signIn(household.email, GUARDIAN_PASSWORD);
    expect(errorOf(await password.rpc('register_personal_device', { p_label: 'Phone' }))).toMatchObject({
      code: '42501',
      hint: 'mfa_required',
    });
    // Same account and claims, with aal raised to aal2, the level Supabase gives a session after
    // its second factor. Nothing else changes, so the level alone decides between refusal and
    // success.
    const withFactor = sqlCaller(backend.db, { ...password.claims, aal: 'aal2' });
    expect((await withFactor.rpc('register_personal_device', { p_label: 'Phone' })).error).toBeNull();
  });

  it('leaves the household on sign-out; a shared device is blocked instead', async () => {
    const household = await aHousehold(backend);
    const shared = await anEnrolledDevice(backend, household);
    // A second session signs out below, so the first phone stays registered and can still read the
    // device list.
    const second = await backend.signIn(household.email, GUARDIAN_PASSWORD);
    const phone2 = dataOf(
      await second.rpc<{ device_id: string }>('register_personal_device', { p_label: 'Zweit' }),
    );
    await second.rpc('device_sign_out');
    await shared.rpc('device_sign_out');
    const devices = dataOf(
      await household.phone.select<{ id: string; revoked_at: string | null }>('devices'),
    );
    // Signing out takes the personal phone off the list, while the shared device keeps its row and
    // gets a revocation time.
    expect(devices.map((d) => d.id)).not.toContain(phone2.device_id);
    expect(devices.find((d) => d.id === shared.deviceId)?.revoked_at).not.toBeNull();
  });
});

describe('blocked devices and health', () => {
  it('tells a blocked device so, and shows it nothing', async () => {
    const household = await aHousehold(backend);
    const shared = await anEnrolledDevice(backend, household);
    dataOf(await household.phone.rpc('devices_revoke', { p_actor: null, p_device: shared.deviceId }));
    expect(dataOf(await shared.rpc('current_device'))).toMatchObject({
      device_id: shared.deviceId,
      revoked: true,
    });
    // Reads by a blocked device come back empty instead of failing, whereas the procedure below
    // answers with an error. current_device still works, so the app can tell the two states apart.
    expect(dataOf(await shared.select('members'))).toEqual([]);
    // The batch is empty, so the refusal comes from the check of the device and not from an
    // operation in it.
    expect(errorOf(await shared.rpc('shopping_apply', { p_actor: null, p_ops: [] }))).toMatchObject({
      code: '42501',
      hint: 'device_revoked',
    });
    const devices = dataOf(
      await household.phone.select<{ id: string; revoked_at: string | null }>('devices'),
    );
    expect(devices.find((d) => d.id === shared.deviceId)?.revoked_at).toEqual(expect.any(String));
  });

  it('answers health without a session', async () => {
    const health = dataOf(await backend.anon().rpc<Record<string, unknown>>('health'));
    expect(health).toEqual({ status: 'ok', server_time: expect.any(String), db_version: expect.any(String) });
    // Compares the database clock with the test's clock in both directions, with a minute of
    // tolerance.
    expect(Math.abs(Date.parse(String(health.server_time)) - Date.now())).toBeLessThan(60_000);
  });
});

describe('enrolment codes', () => {
  it('creates single-use codes of eight characters valid for ten minutes', async () => {
    const household = await aHousehold(backend);
    const created = dataOf(
      await household.phone.rpc<{ code: string; expires_at: string }>('devices_create_enrolment_code', {
        p_actor: household.guardianId,
        p_label: ' Küche ',
        p_class: 'kiosk',
        p_register: 'kiosk',
      }),
    );
    expect(created.code).toMatch(/^[A-Z0-9]{8}$/);
    // Measured after the answer arrived, so the value lies just under ten. The lower bound of 9.9
    // leaves six seconds for a slow run and needs both clocks to agree closely.
    const minutes = (Date.parse(created.expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(9.9);
    expect(minutes).toBeLessThanOrEqual(10);

    const anon = backend.anonFrom('198.51.100.7');
    // The code is sent in lower case with spaces around it: redeeming must accept it as a person
    // might type it.
    const enrolled = dataOf(
      await anon.rpc<{ ok: boolean; email: string; password: string }>('enrol_device', {
        p_code: ` ${created.code.toLowerCase()} `,
      }),
    );
    expect(enrolled.ok).toBe(true);
    // The device gets an account of its own. The top-level domain invalid is reserved and does not
    // resolve, so no mail can reach that address. The password is 64 hexadecimal digits, which is
    // 32 bytes.
    expect(enrolled.email).toMatch(/@devices\.quirlhaus\.invalid$/);
    expect(enrolled.password).toMatch(/^[0-9a-f]{64}$/);
    const device = await backend.signIn(enrolled.email, enrolled.password);
    // The account belongs to a device and not to a member, hence the null profile. The label has
    // lost the outer spaces it was created with.
    expect(dataOf(await device.rpc('current_device'))).toMatchObject({
      label: 'Küche',
      class: 'kiosk',
      register: 'kiosk',
      profile_id: null,
      revoked: false,
    });
    // A used code gets the same reason as an unknown or expired one, so the answer does not reveal
    // that it once existed.
    expect(dataOf(await anon.rpc('enrol_device', { p_code: created.code }))).toEqual({
      ok: false,
      reason: 'code_invalid',
    });
  });

  it('refuses expired codes, and wrong classes, registers and labels when creating', async () => {
    const household = await aHousehold(backend);
    const make = (overrides: Record<string, unknown>) =>
      household.phone.rpc<{ code: string }>('devices_create_enrolment_code', {
        p_actor: household.guardianId,
        p_label: 'Tablet',
        p_class: 'shared',
        p_register: 'kid',
        ...overrides,
      });
    // Codes cannot create personal devices; those come from register_personal_device. The next
    // line shows that registers are case-sensitive: Kid is refused where kid is valid.
    expect(errorOf(await make({ p_class: 'personal' })).hint).toBe('class_invalid');
    expect(errorOf(await make({ p_register: 'Kid' })).hint).toBe('register_invalid');
    expect(errorOf(await make({ p_label: '' })).hint).toBe('name_required');
    expect(errorOf(await make({ p_label: 'x'.repeat(61) })).hint).toBe('name_too_long');

    const { code } = dataOf(await make({}));
    // Ages the codes instead of waiting ten minutes. The update has no condition and expires all
    // codes in the table, which is harmless as long as each test redeems codes it created itself.
    await backend.db.query(`update private.enrolment_codes set expires_at = now() - interval '1 second'`);
    const anon = backend.anonFrom('198.51.100.8');
    expect(dataOf(await anon.rpc('enrol_device', { p_code: code }))).toEqual({
      ok: false,
      reason: 'code_invalid',
    });
  });

  it('rate-limits failed redemptions per client address, even for a right code', async () => {
    const household = await aHousehold(backend);
    const { code } = dataOf(
      await household.phone.rpc<{ code: string }>('devices_create_enrolment_code', {
        p_actor: household.guardianId,
        p_label: 'Tablet',
        p_class: 'shared',
        p_register: 'kid',
      }),
    );
    // Two addresses in one string is the form a forwarding header takes behind a proxy. The tests
    // of this group use different addresses, so the failures of one do not count towards another.
    const attacker = backend.anonFrom('203.0.113.9, 10.0.0.1');
    // Failures one to ten are still answered code_invalid; the eleventh request is the first to be
    // limited.
    for (let i = 0; i < 10; i += 1) {
      expect(dataOf(await attacker.rpc('enrol_device', { p_code: 'AAAAAAA1' }))).toEqual({
        ok: false,
        reason: 'code_invalid',
      });
    }
    // The limit is applied although the code is right. It must not spend the code either, because
    // the neighbour redeems the same one below.
    expect(dataOf(await attacker.rpc('enrol_device', { p_code: code }))).toEqual({
      ok: false,
      reason: 'rate_limited',
    });
    const neighbour = backend.anonFrom('203.0.113.10');
    expect(dataOf(await neighbour.rpc<{ ok: boolean }>('enrol_device', { p_code: code })).ok).toBe(true);
  });
});

describe('guardian PIN', () => {
  // Gives each test a new household, and with it a PIN count that starts at zero, plus two devices
  // to try the PIN on.
  async function setUp() {
    const household = await aHousehold(backend);
    const kiosk = await anEnrolledDevice(backend, household, 'kiosk');
    const shared = await anEnrolledDevice(backend, household, 'shared');
    // A wrong PIN comes back as data with ok false. An exception would roll back the call in
    // PostgreSQL, and with it a failure count written there.
    const verify = async (pin: string, device = kiosk) =>
      dataOf(
        await device.rpc<Record<string, unknown>>('guardian_verify_pin', {
          p_profile: household.guardianId,
          p_pin: pin,
        }),
      );
    // Moves the end of the waiting time into the past and leaves the failure count alone.
    const endBackoff = () =>
      backend.db.query(
        `update private.guardian_credentials set retry_at = now() - interval '1 second' where member_id = $1`,
        [household.guardianId],
      );
    return { household, kiosk, shared, verify, endBackoff };
  }

  it('counts wrong tries per guardian, backs off from the fifth and locks at the tenth', async () => {
    const { household, shared, kiosk, verify, endBackoff } = await setUp();
    // Tries one to four bring no waiting time: 9 and 7 come from the shared device, 8 and 6 from
    // the kiosk.
    for (const left of [9, 8, 7, 6]) {
      // Tries from two devices count together.
      expect(await verify('000000', left % 2 === 0 ? kiosk : shared)).toEqual({
        ok: false,
        reason: 'pin_wrong',
        attempts_left: left,
      });
    }
    const backoffSeconds = [30, 60, 120, 240, 480];
    // i = 0 is the fifth try, with 5 left and 30 seconds to wait; i = 4 is the ninth, with 1 left
    // and 480 seconds.
    for (const [i, seconds] of backoffSeconds.entries()) {
      expect(await verify('000000')).toEqual({ ok: false, reason: 'pin_wrong', attempts_left: 5 - i });
      // Even the right PIN is refused during the wait. That request must not count as a try, or
      // the next round would find fewer attempts left than 5 - i.
      const during = await verify(GUARDIAN_PIN);
      expect(during).toMatchObject({ ok: false, reason: 'pin_backoff' });
      // The remaining time is read a moment after it was set, so it may be up to five seconds
      // short but not longer than the full wait.
      const wait = (Date.parse(String(during.retry_at)) - Date.now()) / 1000;
      expect(wait).toBeGreaterThan(seconds - 5);
      expect(wait).toBeLessThanOrEqual(seconds);
      // Without this the next wrong PIN would be answered pin_backoff instead of being counted.
      await endBackoff();
    }
    // The tenth failure locks. The waiting time was ended just before, so the refusal of the right
    // PIN on the next line comes from the lock.
    expect(await verify('000000')).toEqual({ ok: false, reason: 'pin_locked' });
    expect(await verify(GUARDIAN_PIN)).toEqual({ ok: false, reason: 'pin_locked' });

    // Only a new PIN, set from the guardian's phone, unlocks it.
    expect(
      errorOf(await kiosk.rpc('guardian_set_pin', { p_actor: household.guardianId, p_new_pin: '111111' }))
        .hint,
    ).toBe('kiosk_forbidden');
    // A PIN in the wrong format is refused from the phone as well; the valid one after it replaces
    // the PIN and lifts the lock.
    expect(
      errorOf(await household.phone.rpc('guardian_set_pin', { p_actor: null, p_new_pin: '11111' })).hint,
    ).toBe('pin_format');
    dataOf(await household.phone.rpc('guardian_set_pin', { p_actor: null, p_new_pin: '111111' }));
    expect(await verify('111111')).toMatchObject({ ok: true });
  });

  it('verifies the calling device for five minutes and resets the count', async () => {
    const { kiosk, shared, verify } = await setUp();
    // One failure first, so that the last check means something: without a reset the next wrong
    // PIN would leave 8 attempts, with it 9.
    await verify('000000');
    const answer = await verify(GUARDIAN_PIN);
    expect(answer.ok).toBe(true);
    const minutes = (Date.parse(String(answer.verified_until)) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(4.9);
    expect(minutes).toBeLessThanOrEqual(5);
    // The verification belongs to the device that asked. The kiosk reports the same end time as
    // the answer, while the shared device of the same household stays unverified.
    expect(
      dataOf(await kiosk.rpc<{ guardian_verified_until: string }>('current_device')).guardian_verified_until,
    ).toBe(answer.verified_until);
    expect(
      dataOf(await shared.rpc<{ guardian_verified_until: null }>('current_device')).guardian_verified_until,
    ).toBeNull();
    expect(await verify('000000')).toMatchObject({ attempts_left: 9 });
  });

  it('asks only for guardians of the caller’s household, in six digits', async () => {
    const { household, kiosk } = await setUp();
    const other = await aHousehold(backend);
    const ask = (profile: string, pin: string) =>
      kiosk.rpc('guardian_verify_pin', { p_profile: profile, p_pin: pin });
    // The PIN is well formed and the profile is a real guardian, so the refusal comes from the
    // household boundary.
    expect(errorOf(await ask(other.guardianId, GUARDIAN_PIN))).toMatchObject({
      code: '42501',
      hint: 'guardian_required',
    });
    // Six characters, but one is a letter. A malformed PIN raises an error, unlike a wrong one,
    // which is answered with pin_wrong and the attempts left.
    expect(errorOf(await ask(household.guardianId, '12345a'))).toMatchObject({
      code: 'P0001',
      hint: 'pin_format',
    });
  });
});
