/*
 * Drives password sign-in, token refresh, sign-out and the user endpoint of one embedded server,
 * mostly through supabase-js and with plain `fetch` where the exact headers or body matter. The
 * tests share that server, its database and its movable clock, so a test that damages or locks an
 * account works on an address of its own. Clock shifts carry over into later tests unless they are
 * turned back. After each test the list of unexpected faults must be empty, so a test that
 * provokes such a fault has to take it out of the list itself.
 */
import { AuthApiError, AuthRetryableFetchError, isAuthSessionMissingError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { createPasswordUser } from '../server_test_helpers';
import { type AuthTestServer, startAuthTestServer } from './testing/auth_test_server';
import { MAX_PASSWORD_FAILURES, PASSWORD_FAILURE_WINDOW_SECONDS } from './auth_constants';

/**
 * Both are set once before the first test. `userId` is the id the claims and the returned user are
 * compared with.
 */
let server: AuthTestServer;
let userId: string;
const EMAIL = 'ana@example.org';
const PASSWORD = 'correct horse battery staple';

beforeAll(async () => {
  server = await startAuthTestServer();
  userId = await createPasswordUser(server.db, EMAIL, PASSWORD);
});

afterEach(() => {
  // Every refusal is an answer of its own; nothing may end as a generic server fault.
  expect(server.unexpected).toEqual([]);
});

afterAll(async () => {
  await server.close();
});

describe('password sign-in', () => {
  // The address is typed with capitals but the claim must equal the lower-case `EMAIL`, so the
  // account lookup has to ignore case.
  it('signs in a user created in SQL and issues the claims the client and the database read', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: 'Ana@Example.org',
      password: PASSWORD,
    });
    expect(error).toBeNull();
    const session = data.session;
    expect(session?.user.id).toBe(userId);
    // Lifetime in seconds. The same 3600 must separate `iat` and `exp` in the token below.
    expect(session?.expires_in).toBe(3600);
    expect(session?.user.identities?.[0]).toMatchObject({ provider: 'email', id: userId, user_id: userId });
    // A user without factors has no `factors` key at all, not an empty array.
    expect(session?.user).not.toHaveProperty('factors');
    const claims = decodeJwt(session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      email: EMAIL,
      aal: 'aal1',
      is_anonymous: false,
      iss: `${server.url}/auth/v1`,
    });
    // Exactly one entry: `createSession` records the first-factor method and nothing else has been
    // verified yet.
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(claims.exp).toBe((claims.iat ?? 0) + 3600);
    // The `session_id` claim must name a stored row, because refresh and sign-out work on that row
    // and not on the token alone.
    const { rows } = await server.db.query<{ id: string }>('select id from auth.sessions where id = $1', [
      claims.session_id,
    ]);
    expect(rows).toHaveLength(1);
  });

  // A wrong password and an unknown account must get the same status, code and message; a
  // difference would tell a caller which addresses have an account.
  it.each([
    ['a wrong password', EMAIL, 'wrong password'],
    ['an unknown account', 'nobody@example.org', PASSWORD],
    ['an empty password', EMAIL, ''],
  ])('refuses %s with invalid_credentials', async (_case, email, password) => {
    const { data, error } = await server.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  // Without the version header, `code` is the numeric status and the error name moves to
  // `error_code`, with the text in `msg`. `toEqual` also fails on an extra field.
  it('answers clients without the API version header in the older body form', async () => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: 'nope' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  // Each row gives a title, the raw body, the status and the error code. Bodies are ready-made
  // strings because broken JSON could not be sent through the client. The wrongly typed password
  // is an object, which must be refused like a wrong password instead of failing inside the
  // server.
  it.each([
    ['malformed JSON', '{"email":', 400, 'bad_json'],
    ['a JSON array', '[]', 400, 'bad_json'],
    ['no e-mail', JSON.stringify({ password: PASSWORD }), 400, 'validation_failed'],
    [
      'a phone number',
      JSON.stringify({ phone: '+491701234567', password: PASSWORD }),
      400,
      'phone_provider_disabled',
    ],
    [
      'SQL in the e-mail',
      JSON.stringify({ email: "x' or '1'='1", password: "' or '1'='1" }),
      400,
      'invalid_credentials',
    ],
    [
      'a wrongly typed password',
      JSON.stringify({ email: 'typed@example.org', password: { $ne: '' } }),
      400,
      'invalid_credentials',
    ],
    [
      'an oversized body',
      JSON.stringify({ email: EMAIL, password: 'x'.repeat(200_000) }),
      413,
      'request_too_large',
    ],
  ])('answers %s with a JSON error and no session', async (_case, body, status, code) => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body,
    });
    expect(response.status).toBe(status);
    // The server has to echo the version it answered in, and with this version `code` is the error
    // name and the text is in `message`.
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
    // A body left unread poisons the connection; the client must not send the next request on it.
    if (status === 413) expect(response.headers.get('connection')).toBe('close');
  });

  // Two accounts with the right password are made unusable by direct updates, so each refusal
  // comes from the state of the row and not from the credentials.
  it('refuses accounts the hosted service could not load or that are not confirmed', async () => {
    const broken = await createPasswordUser(server.db, 'broken@example.org', PASSWORD);
    // A null in this column must end as a 500, which the client reports as a retryable error, and
    // not as a credentials error.
    await server.db.query('update auth.users set confirmation_token = null where id = $1', [broken]);
    const first = await server.client().auth.signInWithPassword({
      email: 'broken@example.org',
      password: PASSWORD,
    });
    expect(first.error).toBeInstanceOf(AuthRetryableFetchError);
    expect(first.error?.status).toBe(500);
    // `splice(0)` returns the recorded faults and empties the same array the server pushes to.
    // Reading them without removing them would make the `afterEach` check fail.
    expect(server.unexpected.splice(0)).toEqual([
      expect.objectContaining({ message: 'Database error querying schema' }),
    ]);

    const unconfirmed = await createPasswordUser(server.db, 'new@example.org', PASSWORD);
    await server.db.query('update auth.users set email_confirmed_at = null where id = $1', [unconfirmed]);
    const second = await server.client().auth.signInWithPassword({
      email: 'new@example.org',
      password: PASSWORD,
    });
    expect(second.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });

  it('refuses an account after repeated wrong passwords until the window has passed', async () => {
    // An account of its own keeps the lock away from `EMAIL`. That account must still sign in
    // below, so the wrong passwords earlier tests send for it have to stay under the limit too.
    const email = 'limited@example.org';
    await createPasswordUser(server.db, email, PASSWORD);
    const client = server.client();
    // All `MAX_PASSWORD_FAILURES` wrong guesses still get the ordinary answer; the refusal starts
    // with the attempt after them.
    for (let i = 0; i < MAX_PASSWORD_FAILURES; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: `guess ${i}` });
      expect(error?.code).toBe('invalid_credentials');
    }
    // Even the right password is refused now, so further guesses learn nothing.
    const locked = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Other accounts are not affected.
    expect(
      (await server.client().auth.signInWithPassword({ email: EMAIL, password: PASSWORD })).error,
    ).toBeNull();

    // The constant is in seconds and the clock in milliseconds; the extra 1000 ms puts the time
    // clearly past the end of the window. The clock stays ahead for the tests that follow.
    server.clock.advance(PASSWORD_FAILURE_WINDOW_SECONDS * 1000 + 1000);
    const later = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(later.error).toBeNull();
  });
});

describe('refresh and sign-out', () => {
  // Follows one session through a normal rotation, a replay of the first token and an attempt with
  // the second.
  it('rotates the refresh token and refuses a spent one, revoking the whole session', async () => {
    const client = server.client();
    const signedIn = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const first = signedIn.data.session;
    if (first === null) throw new Error('no session');

    const refreshed = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session;
    if (second === null) throw new Error('no refreshed session');
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but keeps the session, so both access tokens carry the same
    // `session_id`.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // A new client holds no session of its own, so the result depends only on the token passed in.
    const reused = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Someone replayed a spent token: the current one of that session is no good either.
    const after = await server.client().auth.refreshSession({ refresh_token: second.refresh_token });
    // The second token was never presented before, yet the answer is "already used": the replay
    // marked its row as revoked, and `refreshGrant` tests that flag before it looks at the
    // session. This also proves that the revocation was committed although the replay was refused.
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('refuses unknown refresh tokens', async () => {
    // Neither string has a stored digest, so both end at the lookup, whatever their length.
    for (const token of ['not-a-token', 'x'.repeat(43)]) {
      const { error } = await server.client().auth.refreshSession({ refresh_token: token });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    }
  });

  it('stores refresh tokens only as digests', async () => {
    const { data } = await server.client().auth.signInWithPassword({
      email: EMAIL,
      password: PASSWORD,
    });
    const token = data.session?.refresh_token ?? '';
    // `parent` is searched as well, since it refers to the token a row was rotated from and must
    // hold a digest too.
    const { rows } = await server.db.query(
      'select 1 from auth.refresh_tokens where token = $1 or parent = $1',
      [token],
    );
    expect(rows).toHaveLength(0);
  });

  it('ends the session on local sign-out: its refresh token and access token stop working', async () => {
    const client = server.client();
    const { data } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const session = data.session;
    if (session === null) throw new Error('no session');
    // A second session of the same user, which must outlive the sign-out of the first.
    const other = server.client();
    await other.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });

    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();

    const refresh = await server.client().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    // "Not found" instead of "already used" shows that sign-out does more than set `revoked`: a
    // revoked row still tied to its session would get the other code.
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token is still correctly signed and within its lifetime, so the server can refuse
    // it only by checking that its session exists.
    const user = await server.client().auth.getUser(session.access_token);
    expect(isAuthSessionMissingError(user.error)).toBe(true);
    // Only this device's session ended.
    expect((await other.auth.getUser()).error).toBeNull();
  });

  it('answers GET /user for a valid token and refuses missing or forged ones', async () => {
    const client = server.client();
    const { data } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const token = data.session?.access_token ?? '';
    const user = await client.auth.getUser();
    expect(user.data.user).toMatchObject({ id: userId, email: EMAIL, aud: 'authenticated' });

    // Header and payload stay untouched and only the signature is replaced, so nothing but
    // signature checking can reject this token.
    const [header, payload] = token.split('.');
    const forged = `${header}.${payload}.${Buffer.from('not the signature').toString('base64url')}`;
    // A missing token is a 401, while a bearer value that does not verify is a 403. The
    // publishable key identifies the app and must not pass as a user's token.
    const cases: [string, Record<string, string>, number, string][] = [
      ['no token', {}, 401, 'no_authorization'],
      ['a forged signature', { authorization: `Bearer ${forged}` }, 403, 'bad_jwt'],
      ['the publishable key', { authorization: `Bearer ${server.publishableKey}` }, 403, 'bad_jwt'],
    ];
    for (const [, headers, status, code] of cases) {
      const response = await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.publishableKey, 'x-supabase-api-version': '2024-01-01', ...headers },
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
    }
  });

  it('refuses an expired access token', async () => {
    const { data } = await server.client().auth.signInWithPassword({
      email: EMAIL,
      password: PASSWORD,
    });
    // Two hours are 7200 seconds, well past the 3600 the token lives.
    server.clock.advance(2 * 3600 * 1000);
    const response = await fetch(`${server.url}/auth/v1/user`, {
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${data.session?.access_token}`,
        'x-supabase-api-version': '2024-01-01',
      },
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({
      code: 'bad_jwt',
      message: expect.stringContaining('expired'),
    });
    // The clock is shared by the whole suite, so it goes back by the same amount.
    server.clock.advance(-2 * 3600 * 1000);
  });
});
