/*
 * Runs a real server with its log captured in memory, takes a household through set-up, sign-in, a
 * second factor, device enrolment and several failing calls, then searches the captured text for
 * the secrets gathered on the way. Log calls fill `lines`, while `keep` and `tokensOf` fill
 * `secrets`; the end of the first test compares the two. The start-up hook has to run before that
 * test, as it reads the setup token out of the log itself. The second test needs only the server's
 * database and passes the error to `describeError` directly, without the log.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './server';
import { announceStart, describeError, type ServerLog, serverLogHooks } from './server_log';
import { testClient } from './server_test_helpers';

/**
 * Info and error lines go into one array, so a single search covers both levels.
 */
const lines: string[] = [];
const log: ServerLog = { info: (line) => lines.push(line), error: (line) => lines.push(line) };
/** Every secret the flows below type, receive or are given; none may reach the log. */
const secrets: string[] = [];
let server: RunningServer;
let setupToken: string;

const PASSWORD = 'a long guardian password';
const PIN = '731964';
const EMAIL = 'guardian@example.org';

/**
 * Hands its argument back unchanged, so it can wrap an expression in place. Empty values are
 * skipped: every text contains the empty string, so recording one would fail the final search.
 */
function keep<T extends string | undefined | null>(secret: T): T {
  if (secret) secrets.push(secret);
  return secret;
}

/**
 * Reads just the session the client holds now, so it is called again after each step that may
 * replace the tokens; earlier ones stay in `secrets`.
 */
async function tokensOf(client: SupabaseClient): Promise<void> {
  const session = (await client.auth.getSession()).data.session;
  keep(session?.access_token);
  keep(session?.refresh_token);
}

beforeAll(async () => {
  server = await startServer({ host: '127.0.0.1', ...serverLogHooks(log) });
  await announceStart(log, server);
  // `announceStart` logs this line only for a fresh server. A missing line gives an empty token,
  // which the first test rejects at once. The setup token is not put into `secrets`, because the
  // log is expected to hold it.
  const announced = lines.find((line) => line.startsWith('Setup token: '));
  setupToken = announced?.slice('Setup token: '.length) ?? '';
  secrets.push(PASSWORD, PIN);
});
afterAll(() => server.close());

describe('the server log', () => {
  it('holds no password, token, PIN or code of a whole household set-up, only the first setup token', async () => {
    expect(setupToken).not.toBe('');
    const anon = testClient(server.url, server.publishableKey);
    const setup = await anon.rpc('setup_household', {
      p_token: setupToken,
      p_household_name: 'Haus',
      p_email: EMAIL,
      p_password: PASSWORD,
      p_display_name: 'Anna',
      p_color: '#7B3FE4',
      p_pin: PIN,
    });
    expect(setup.error).toBeNull();

    const phone = testClient(server.url, server.publishableKey);
    expect((await phone.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })).error).toBeNull();
    await tokensOf(phone);
    expect((await phone.rpc('register_personal_device', { p_label: 'Phone' })).error).toBeNull();
    const factor = (await phone.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'QuirlHaus 1' })).data;
    if (factor?.type !== 'totp') throw new Error('no factor');
    keep(factor.totp.secret);
    // Computes the code from the secret the server just returned, as an authenticator app would.
    const code = keep(new TOTP({ secret: Secret.fromBase32(factor.totp.secret) }).generate());
    expect((await phone.auth.mfa.challengeAndVerify({ factorId: factor.id, code })).error).toBeNull();
    await tokensOf(phone);
    const newPin = keep('246813');
    expect((await phone.rpc('guardian_set_pin', { p_actor: null, p_new_pin: newPin })).error).toBeNull();
    const profile = (await phone.rpc('my_profile')).data as { id?: string; profile_id?: string } | null;
    const enrolment = await phone.rpc('devices_create_enrolment_code', {
      p_actor: profile?.profile_id ?? profile?.id ?? null,
      p_label: 'Tablet',
      p_class: 'shared',
      p_register: 'kid',
    });
    const enrolCode = keep((enrolment.data as { code?: string } | null)?.code);

    const tablet = testClient(server.url, server.publishableKey);
    // Without a code the call still goes out with a filler and the flow carries on; the
    // expectations on `enrolCode` and `enrolled` near the end then fail the test.
    const enrolled = (await tablet.rpc('enrol_device', { p_code: enrolCode ?? 'AAAAAAAA' })).data as {
      email?: string;
      password?: string;
    } | null;
    keep(enrolled?.password);
    if (enrolled?.email && enrolled.password) {
      await tablet.auth.signInWithPassword({ email: enrolled.email, password: enrolled.password });
      await tokensOf(tablet);
      const lists = await tablet.from('shopping_lists').select('id');
      const listId = (lists.data?.[0] as { id?: string } | undefined)?.id;
      await tablet.rpc('shopping_apply', {
        p_actor: null,
        p_ops: [{ op_id: uuidv7(), kind: 'add', item_id: uuidv7(), list_id: listId, name: 'Milch' }],
      });
    }
    await phone.auth.refreshSession();
    await tokensOf(phone);

    // The failing sign-ins: odd text, wrong and unknown credentials, a wrong second factor.
    const stranger = testClient(server.url, server.publishableKey);
    // PostgreSQL text cannot hold a NUL character, so the first password and the first email below
    // are input the database would refuse. The typed passwords are recorded before they are sent,
    // so whatever these attempts log is searched for them too.
    const typed = [`${PASSWORD}\u0000x`, 'wrong password 1', 'guess for nobody'];
    secrets.push(...typed);
    await stranger.auth.signInWithPassword({ email: `${EMAIL}\u0000`, password: PASSWORD });
    await stranger.auth.signInWithPassword({ email: EMAIL, password: typed[0] ?? '' });
    await stranger.auth.signInWithPassword({ email: EMAIL, password: typed[1] ?? '' });
    await stranger.auth.signInWithPassword({ email: 'nobody@example.org', password: typed[2] ?? '' });
    await phone.auth.mfa.challengeAndVerify({ factorId: factor.id, code: '000000' });
    await anon.rpc('guardian_verify_pin', { p_profile: uuidv7(), p_pin: PIN });
    await anon.rpc('enrol_device', { p_code: enrolCode ?? '' });
    await phone.auth.signOut();

    // Had enrolment yielded nothing, `keep` would have recorded nothing and the search would pass
    // without covering these two secrets.
    expect(enrolCode).toEqual(expect.any(String));
    expect(enrolled?.password).toEqual(expect.any(String));
    const text = lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Two parts mean exactly one occurrence: none would leave one part, a second would make three.
    expect(text.split(setupToken)).toHaveLength(2);
  });

  it('writes a database error without the statement or what was bound to it', async () => {
    // The bound text is no integer, so the query rejects, and the second handler turns the
    // rejection into a value. Should it succeed, `describeError(undefined)` returns a text without
    // 22P02 and the test fails.
    const error = await server.db.query('select $1::int', ['hunter2-password']).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    const line = describeError(error);
    expect(line).toContain('22P02');
    expect(line).not.toContain('hunter2');
  });
});
