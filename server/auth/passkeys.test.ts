/*
 * Runs the passkey endpoints end to end: a real Supabase client talks to a test server, and a
 * software authenticator answers in place of the browser. One server and its database serve the
 * whole file, so each test registers its own e-mail address and stays independent of the others. A
 * ceremony is two calls tied by a challenge id: start fetches the options, the authenticator signs
 * them, and verify sends the answer back. The tests cover a full registration and sign-in, the
 * refusals a sign-in can meet, and the session level needed to add a passkey.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordUser } from '../server_test_helpers';
import { type AuthTestServer, startAuthTestServer } from './testing/auth_test_server';
import { SoftAuthenticator } from './testing/soft_authenticator';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the helpers they call, not
 * while the file loads.
 */
let server: AuthTestServer;
const PASSWORD = 'passkeys are nicer';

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

/**
 * Unwraps a client result for steps that have to succeed. The client reports failures in the error
 * field instead of throwing, so without this a failed setup step would surface later as a
 * confusing null.
 */
function must<T>(result: { data: T | null; error: unknown }): T {
  if (result.error) throw result.error;
  if (result.data === null) throw new Error('no data');
  return result.data;
}

/**
 * Each call builds a new client and so opens a separate session. The two-factor test relies on
 * this to hold two sessions of one user at different levels.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/** The browser half of registerPasskey, with the software authenticator in place of the platform one. */
async function registerPasskey(client: SupabaseClient, authenticator: SoftAuthenticator) {
  const started = must(await client.auth.passkey.startRegistration());
  return client.auth.passkey.verifyRegistration({
    challengeId: started.challenge_id,
    credential: authenticator.create(started.options),
  });
}

/** The browser half of signInWithPasskey. */
async function signInWithPasskey(
  client: SupabaseClient,
  authenticator: SoftAuthenticator,
  tamper: { signWith?: KeyObject } = {},
) {
  const started = must(await client.auth.passkey.startAuthentication());
  return client.auth.passkey.verifyAuthentication({
    challengeId: started.challenge_id,
    credential: authenticator.get(started.options, tamper),
  });
}

describe('passkeys', () => {
  it('registers a discoverable passkey and signs in with it at aal1', async () => {
    const email = 'keyholder@example.org';
    const userId = await createPasswordUser(server.db, email, PASSWORD);
    const client = await signedIn(email);
    const authenticator = new SoftAuthenticator(server.url);

    // Starts the ceremony by hand instead of through registerPasskey, because the options
    // themselves are checked before they are answered.
    const started = must(await client.auth.passkey.startRegistration());
    // The user handle is the text of the uuid in base64url, not its 16 raw bytes: 36 characters
    // become 48. Sign-in later compares the returned handle with the user id in this same form.
    expect(started.options).toMatchObject({
      rp: { id: 'localhost' },
      user: { id: Buffer.from(userId).toString('base64url'), name: email, displayName: email },
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      attestation: 'none',
    });
    // The challenge has to be unpadded base64url, the encoding WebAuthn JSON uses for binary
    // values.
    expect(started.options.challenge).toMatch(/^[A-Za-z0-9_-]+$/);
    // -7 is ES256, which needs a P-256 key.
    expect(started.options.pubKeyCredParams.map((param) => param.alg)).toContain(-7);

    const registered = await client.auth.passkey.verifyRegistration({
      challengeId: started.challenge_id,
      credential: authenticator.create(started.options),
    });
    expect(registered.error).toBeNull();
    expect(registered.data).toMatchObject({ id: expect.any(String), friendly_name: expect.any(String) });
    // A second registration excludes the first credential.
    expect(must(await client.auth.passkey.startRegistration()).options.excludeCredentials).toHaveLength(1);

    // A fresh client without a session, so whatever identity comes out of the sign-in can only
    // come from the passkey.
    const anonymous = server.client();
    const request = must(await anonymous.auth.passkey.startAuthentication());
    expect(request.options).toMatchObject({ rpId: 'localhost', userVerification: 'preferred' });
    // An absent list and an empty one both mean that no credential is named, leaving the
    // authenticator to find the passkey by relying party.
    expect(request.options.allowCredentials ?? []).toEqual([]);
    const signIn = await anonymous.auth.passkey.verifyAuthentication({
      challengeId: request.challenge_id,
      credential: authenticator.get(request.options),
    });
    expect(signIn.error).toBeNull();
    const session = (await anonymous.auth.getSession()).data.session;
    expect(session?.user.id).toBe(userId);
    // decodeJwt only reads the claims and does not check the signature, which is enough for
    // looking at what the server put in.
    const claims = decodeJwt(session?.access_token ?? '');
    expect(claims).toMatchObject({ sub: userId, aal: 'aal1', role: 'authenticated' });
    // toEqual on the whole array proves that passkey is the sole method recorded, with no trace of
    // the password session used for registering.
    expect(claims.amr).toEqual([{ method: 'passkey', timestamp: expect.any(Number) }]);
  });

  it('refuses replayed challenges, forged signatures, answers to another challenge and unknown keys', async () => {
    const email = 'target@example.org';
    await createPasswordUser(server.db, email, PASSWORD);
    const authenticator = new SoftAuthenticator(server.url);
    expect((await registerPasskey(await signedIn(email), authenticator)).error).toBeNull();
    const client = server.client();

    const used = must(await client.auth.passkey.startAuthentication());
    const answer = { challengeId: used.challenge_id, credential: authenticator.get(used.options) };
    expect((await client.auth.passkey.verifyAuthentication(answer)).error).toBeNull();
    // Signs the spent challenge afresh, so the refusal comes from the missing challenge row and
    // not from a repeated signature.
    const replay = await client.auth.passkey.verifyAuthentication({
      challengeId: used.challenge_id,
      credential: authenticator.get(used.options),
    });
    expect(replay.error).toMatchObject({ status: 400, code: 'webauthn_challenge_not_found' });

    // A valid key of the right curve that does not belong to the registered credential, so the
    // signature is well formed but fails against the stored public key.
    const { privateKey: stranger } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const forged = await signInWithPasskey(client, authenticator, { signWith: stranger });
    expect(forged.error).toMatchObject({ status: 400, code: 'webauthn_verification_failed' });

    // Two challenges are open at once. The answer signed over the first is sent under the id of
    // the second, so the lookup succeeds and the comparison of challenges is what fails.
    const first = must(await client.auth.passkey.startAuthentication());
    const second = must(await client.auth.passkey.startAuthentication());
    const crossed = await client.auth.passkey.verifyAuthentication({
      challengeId: second.challenge_id,
      credential: authenticator.get(first.options),
    });
    expect(crossed.error).toMatchObject({ status: 400, code: 'webauthn_verification_failed' });

    // A credential the server never registered.
    const unknown = new SoftAuthenticator(server.url);
    // Gives this authenticator a credential for localhost, so that it has something to answer
    // with. The result is dropped and never sent, which is why any challenge text will do.
    unknown.create({
      rp: { id: 'localhost', name: 'elsewhere' },
      user: { id: Buffer.from('someone').toString('base64url'), name: email, displayName: email },
      challenge: 'AAAA',
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    });
    const unknownAnswer = await signInWithPasskey(client, unknown);
    expect(unknownAnswer.error).toMatchObject({ status: 400, code: 'webauthn_verification_failed' });
    // The genuine passkey still works after all that.
    expect((await signInWithPasskey(client, authenticator)).error).toBeNull();
  });

  it('needs an aal2 session to add a passkey once a second factor is on', async () => {
    const email = 'twofactor@example.org';
    await createPasswordUser(server.db, email, PASSWORD);
    const owner = await signedIn(email);
    const factor = must(await owner.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' }));
    // The code is computed for the server's clock, since a TOTP code is valid only around the time
    // it was generated for.
    const code = new TOTP({ secret: Secret.fromBase32(factor.totp.secret) }).generate({
      timestamp: server.clock.now(),
    });
    // Verifying the factor lifts the session held by owner to aal2; sessions opened later with the
    // password alone begin at aal1.
    expect((await owner.auth.mfa.challengeAndVerify({ factorId: factor.id, code })).error).toBeNull();

    const aal1 = await signedIn(email);
    const refused = await aal1.auth.passkey.startRegistration();
    expect(refused.error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    // The same user succeeds from the lifted session, which shows that the refusal hangs on the
    // session and not on the account.
    expect((await registerPasskey(owner, new SoftAuthenticator(server.url))).error).toBeNull();
  });
});
