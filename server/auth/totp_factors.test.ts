/*
 * Takes TOTP factors through enrolment, challenge, verification and removal with supabase-js, and
 * checks how they move a session between aal1 and aal2. Codes are computed from the server's
 * movable clock, never from the real time alone, so advancing that clock changes both the current
 * code and what counts as expired. One server is shared, but each test creates its own accounts,
 * since verified factors and failure counts would otherwise affect later tests.
 */
import { type SupabaseClient, isAuthSessionMissingError } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TOTP_FAILURES, MFA_CHALLENGE_TTL_SECONDS } from './auth_constants';
import { createPasswordUser } from '../server_test_helpers';
import { type AuthTestServer, startAuthTestServer } from './testing/auth_test_server';

let server: AuthTestServer;
const PASSWORD = 'a long enough password';

beforeAll(async () => {
  server = await startAuthTestServer();
});

afterEach(() => {
  // Every refusal is an answer of its own; nothing may end as a generic server fault.
  expect(server.unexpected).toEqual([]);
});

afterAll(async () => {
  await server.close();
});

/** The code an authenticator app would show for `secret` at the server's current time. */
/** The authenticator's time step. */
const TOTP_STEP_MS = 30_000;

/**
 * `offsetSteps` moves the time by whole steps: -1 gives the code of 30 seconds ago. The clock is
 * read at each call, so a code taken before an `advance` may be stale afterwards.
 */
function codeFor(secret: string, offsetSteps = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: server.clock.now() + offsetSteps * TOTP_STEP_MS,
  });
}

/**
 * Each call opens a separate aal1 session on its own client, so one user can hold several at once.
 * A failed sign-in is thrown here instead of surfacing later as a puzzling error.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/**
 * The same name twice for one user is refused, hence the time in the default. The result is the
 * one place where a test can get the secret.
 */
async function enrol(client: SupabaseClient, friendlyName = `QuirlHaus ${Date.now()}`) {
  const { data, error } = await client.auth.mfa.enroll({
    factorType: 'totp',
    issuer: 'QuirlHaus',
    friendlyName,
  });
  if (error) throw error;
  return data;
}

describe('TOTP factors', () => {
  it('enrols, verifies and raises the session to aal2; an unverified factor does not count', async () => {
    // The codes below must all fall in one time step: start this test at the beginning of one.
    server.clock.advance(TOTP_STEP_MS - (server.clock.now() % TOTP_STEP_MS));
    const email = 'guardian@example.org';
    await createPasswordUser(server.db, email, PASSWORD);
    const client = await signedIn(email);
    // A second aal1 session, opened before the factor is verified, to show later what happens to
    // it.
    const bystander = await signedIn(email);

    const enrolment = await enrol(client, 'QuirlHaus 1767225600000');
    expect(enrolment.type).toBe('totp');
    expect(enrolment.friendly_name).toBe('QuirlHaus 1767225600000');
    expect(enrolment.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(enrolment.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
    const uri = new URL(enrolment.totp.uri);
    expect(uri.protocol).toBe('otpauth:');
    expect(decodeURIComponent(uri.host + uri.pathname)).toBe('totp/QuirlHaus:guardian@example.org');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      issuer: 'QuirlHaus',
      secret: enrolment.totp.secret,
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });

    // Listed, but unverified: no second step is offered yet.
    const listed = await client.auth.mfa.listFactors();
    expect(listed.data?.all).toEqual([expect.objectContaining({ id: enrolment.id, status: 'unverified' })]);
    // The client puts only verified factors into `totp`; `all` holds the others as well.
    expect(listed.data?.totp).toEqual([]);
    // The secret is shown once, at enrolment, and never again.
    expect(JSON.stringify(listed.data)).not.toContain(enrolment.totp.secret);
    // The client works out the next level from the factors of the session's user, so the refresh
    // first brings that user up to date.
    await client.auth.refreshSession();
    const before = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(before.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const challenge = await client.auth.mfa.challenge({ factorId: enrolment.id });
    expect(challenge.data).toMatchObject({ type: 'totp', expires_at: expect.any(Number) });
    const challengeId = challenge.data?.id ?? '';
    const wrong = await client.auth.mfa.verify({ factorId: enrolment.id, challengeId, code: '000000' });
    expect(wrong.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });

    // The wrong code before did not use up the challenge: the same `challengeId` now succeeds with
    // the right one.
    const verified = await client.auth.mfa.verify({
      factorId: enrolment.id,
      challengeId,
      code: codeFor(enrolment.totp.secret),
    });
    expect(verified.error).toBeNull();
    const claims = decodeJwt(verified.data?.access_token ?? '');
    expect(claims.aal).toBe('aal2');
    // The order is part of the check: `amrOf` sorts the latest method first, and the password was
    // given before the code.
    expect(claims.amr).toEqual([
      { method: 'totp', timestamp: expect.any(Number) },
      { method: 'password', timestamp: expect.any(Number) },
    ]);
    expect(verified.data?.user.factors).toEqual([
      expect.objectContaining({ id: enrolment.id, status: 'verified' }),
    ]);
    const after = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(after.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    // A verified challenge cannot be used again.
    const again = await client.auth.mfa.verify({
      factorId: enrolment.id,
      challengeId,
      code: codeFor(enrolment.totp.secret),
    });
    // This code is the answer for a spent challenge, although the same client asks. The TOTP code
    // is spent as well, which would give `mfa_verification_failed`, so the challenge is checked
    // first.
    expect(again.error).toMatchObject({ status: 422, code: 'mfa_ip_address_mismatch' });

    // The aal2 session survives a refresh; the user's other aal1 session ended.
    const refreshed = await client.auth.refreshSession();
    // The level is read from the session row at each refresh, so it does not depend on the old
    // access token.
    expect(decodeJwt(refreshed.data.session?.access_token ?? '').aal).toBe('aal2');
    expect(isAuthSessionMissingError((await bystander.auth.getUser()).error)).toBe(true);

    // A new password sign-in is aal1 and is asked for the second step.
    const next = await signedIn(email);
    expect((await next.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
    expect((await next.auth.mfa.listFactors()).data?.totp.map((factor) => factor.id)).toEqual([enrolment.id]);
    // A code is good once: the one just used cannot raise this session, the next step's can.
    const replayed = await next.auth.mfa.challengeAndVerify({
      factorId: enrolment.id,
      code: codeFor(enrolment.totp.secret),
    });
    expect(replayed.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    // This older code was never used, yet it is refused too: once a step has been accepted,
    // earlier steps no longer count.
    const earlier = await next.auth.mfa.challengeAndVerify({
      factorId: enrolment.id,
      code: codeFor(enrolment.totp.secret, -1),
    });
    expect(earlier.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    // Exactly one time step, so the next code is a new one.
    server.clock.advance(30_000);
    const second = await next.auth.mfa.challengeAndVerify({
      factorId: enrolment.id,
      code: codeFor(enrolment.totp.secret),
    });
    expect(second.error).toBeNull();
    expect((await next.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal2');
  });

  it('keeps aal1 sessions from adding or removing factors once one is verified', async () => {
    const email = 'careful@example.org';
    await createPasswordUser(server.db, email, PASSWORD);
    const owner = await signedIn(email);
    const factor = await enrol(owner);
    // Verifying raises the owner's own session to aal2, which the removal further down depends on.
    expect(
      (await owner.auth.mfa.challengeAndVerify({ factorId: factor.id, code: codeFor(factor.totp.secret) }))
        .error,
    ).toBeNull();

    const aal1 = await signedIn(email);
    const enrolAgain = await aal1.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'second' });
    // Adding and removing share the error code but differ in status: 403 here, 422 for the
    // removal.
    expect(enrolAgain.error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    const removeFromAal1 = await aal1.auth.mfa.unenroll({ factorId: factor.id });
    expect(removeFromAal1.error).toMatchObject({ status: 422, code: 'insufficient_aal' });

    const removed = await owner.auth.mfa.unenroll({ factorId: factor.id });
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual({ id: factor.id });
    const user = await owner.auth.getUser();
    // With its last factor gone, the user may come without a `factors` key, hence the fallback to
    // an empty list.
    expect(user.data.user?.factors ?? []).toEqual([]);
    // The session that the factor raised falls back to aal1 at its next refresh.
    const refreshed = await owner.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session?.access_token ?? '').aal).toBe('aal1');
  });

  it('refuses factors of someone else, unknown challenges, expired challenges and duplicate names', async () => {
    await createPasswordUser(server.db, 'one@example.org', PASSWORD);
    await createPasswordUser(server.db, 'two@example.org', PASSWORD);
    const one = await signedIn('one@example.org');
    const two = await signedIn('two@example.org');
    // The factor is left unverified, so the next call shows that an unverified factor already
    // occupies its name.
    const factor = await enrol(one, 'phone');

    const duplicate = await one.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' });
    expect(duplicate.error).toMatchObject({ status: 422, code: 'mfa_factor_name_conflict' });

    const foreign = await two.auth.mfa.challenge({ factorId: factor.id });
    // Another user's factor is reported as not found, not as forbidden, so the answer does not
    // confirm that it exists.
    expect(foreign.error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
    expect((await two.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({ status: 404 });
    // An id that is not a UUID must get the same 404; a database error over its format would
    // appear in `server.unexpected`.
    const badId = await one.auth.mfa.challenge({ factorId: "1' or '1'='1" });
    expect(badId.error).toMatchObject({ status: 404 });

    // The challenge id is well formed but was never issued. The code is right, so the refusal
    // comes from the challenge.
    const unknown = await one.auth.mfa.verify({
      factorId: factor.id,
      challengeId: '00000000-0000-4000-8000-000000000000',
      code: codeFor(factor.totp.secret),
    });
    expect(unknown.error).toMatchObject({ status: 422, code: 'mfa_factor_not_found' });

    const challenge = await one.auth.mfa.challenge({ factorId: factor.id });
    // One second past the lifetime, converted to milliseconds. The code below is computed after
    // the jump and is therefore current; only the challenge is too old.
    server.clock.advance((MFA_CHALLENGE_TTL_SECONDS + 1) * 1000);
    const expired = await one.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge.data?.id ?? '',
      code: codeFor(factor.totp.secret),
    });
    expect(expired.error).toMatchObject({ status: 422, code: 'mfa_challenge_expired' });
  });

  it('refuses further codes for a factor after repeated wrong ones', async () => {
    const email = 'guessed@example.org';
    await createPasswordUser(server.db, email, PASSWORD);
    const client = await signedIn(email);
    const factor = await enrol(client);
    const challenge = await client.auth.mfa.challenge({ factorId: factor.id });
    const challengeId = challenge.data?.id ?? '';
    const right = codeFor(factor.totp.secret);
    // Picks a code that is certain to differ from the right one: if that happens to be 123456,
    // 654321 is sent instead.
    const wrongCode = right === '123456' ? '654321' : '123456';
    // All wrong codes go to one challenge, and the last of them still gets the ordinary refusal.
    for (let i = 0; i < MAX_TOTP_FAILURES; i++) {
      const { error } = await client.auth.mfa.verify({ factorId: factor.id, challengeId, code: wrongCode });
      expect(error?.code).toBe('mfa_verification_failed');
    }
    // The right code on the same challenge is turned away with 429, so the limit is applied before
    // a correct code can count.
    const locked = await client.auth.mfa.verify({ factorId: factor.id, challengeId, code: right });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});
