/*
 * Registers passkeys for signed-in users and signs users in with them. Both ceremonies take two
 * requests: the first generates options and stores their challenge, the second takes that
 * challenge out of the table and checks the signed answer against it. The database row is the only
 * state shared between the two requests, and its type and user must match on the way back.
 * Refusals after a challenge has been taken are mostly returned instead of thrown, so that the
 * transaction commits and the challenge stays spent. A verified sign-in ends in a new session with
 * its tokens.
 */
import { randomUUID } from 'node:crypto';
import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { Queryable } from '../db/database';
import { isoAt, isUuid } from './auth_values';
import { MAX_PASSKEYS, PASSKEY_CEREMONY_TIMEOUT_MS, PASSKEY_CHALLENGE_TTL_SECONDS } from './auth_constants';
import { AuthError, badRequest, forbidden, unprocessable } from './auth_error';
import type { Caller } from './bearer_session';
import type { Outcome, RequestMeta } from './outcome';
import {
  createSession,
  findSession,
  issueRefreshToken,
  type TokenIssuer,
  tokenResponse,
} from './session_tokens';
import { findUserById } from './user_record';

/** Where passkeys are bound: the relying party is the host of the public URL, the origin that URL's origin. */
export interface RelyingParty {
  name: string;
  id: string;
  origin: string;
}

/**
 * The id drops scheme and port while the origin keeps them: for a public URL on localhost at port
 * 3000, the id is localhost and the origin still includes the port. Any path is ignored, and a
 * string that is no absolute URL makes the constructor throw.
 */
export function relyingPartyOf(publicUrl: string, name: string): RelyingParty {
  const url = new URL(publicUrl);
  return { name, id: url.hostname, origin: url.origin };
}

/** ES256 and RS256: what platform authenticators create. */
const SUPPORTED_ALGORITHMS = [-7, -257];
const DEFAULT_PASSKEY_NAME = 'Passkey';

type CeremonyType = 'registration' | 'authentication';

/**
 * One answer for a malformed id, an unknown or spent challenge, and one that belongs to another
 * user or ceremony, so the caller cannot tell these cases apart.
 */
const challengeNotFound = () => badRequest('webauthn_challenge_not_found', 'WebAuthn challenge not found');
/**
 * Shared by every failed check of the answer itself, from a wrong shape to an unknown credential
 * or a bad signature, so the reply does not reveal which check failed.
 */
const verificationFailed = () => badRequest('webauthn_verification_failed', 'WebAuthn verification failed');

/**
 * Runs on both registration requests, because a factor may be verified or another passkey added
 * between them. It throws, which is fine for the verify step only because it runs before the
 * challenge is taken; placed after it, the rollback would bring the challenge back.
 */
async function passkeyGuard(tx: Queryable, caller: Caller): Promise<void> {
  // Both facts come from one round trip. count(*) is a bigint in PostgreSQL, and the cast makes it
  // the plain integer that the row type declares.
  const { rows } = await tx.query<{ verified: boolean; passkeys: number }>(
    `select exists (select 1 from auth.mfa_factors where user_id = $1 and status = 'verified') as verified,
            (select count(*)::int from auth.webauthn_credentials where user_id = $1) as passkeys`,
    [caller.user.id],
  );
  // A select without a from clause yields exactly one row; the fallback satisfies the type of
  // rows[0].
  const state = rows[0] ?? { verified: false, passkeys: 0 };
  // With a second factor on, adding a passkey must not be possible from a password-only session.
  if (state.verified && caller.session.aal !== 'aal2') {
    throw forbidden('insufficient_aal', 'AAL2 session is required to manage passkeys');
  }
  // At the limit itself the answer is already no, since the request would add one more.
  if (state.passkeys >= MAX_PASSKEYS)
    throw unprocessable('too_many_passkeys', 'Maximum number of passkeys reached');
}

/**
 * Saves a generated challenge for the second request. userId is the caller for a registration and
 * null for a sign-in, where nobody is known yet; takeChallenge must be given the same value to
 * find the row.
 */
async function storeChallenge(
  tx: Queryable,
  issuer: TokenIssuer,
  type: CeremonyType,
  userId: string | null,
  challenge: string,
): Promise<{ challenge_id: string; expires_at: number }> {
  // The clock is read once, so the cleanup, created_at and expires_at all agree on the same
  // moment.
  const nowMs = issuer.now();
  const expiresMs = nowMs + PASSKEY_CHALLENGE_TTL_SECONDS * 1000;
  // Each new ceremony clears out the expired challenges of all users, so abandoned ones do not
  // pile up. A row that expires exactly now is removed, matching the comparison in takeChallenge.
  await tx.query('delete from auth.webauthn_challenges where expires_at <= $1', [isoAt(nowMs)]);
  const id = randomUUID();
  await tx.query(
    `insert into auth.webauthn_challenges (id, user_id, challenge_type, challenge, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [id, userId, type, challenge, isoAt(nowMs), isoAt(expiresMs)],
  );
  // The client gets whole seconds, rounded down: 1700000123999 ms becomes 1700000123, so the
  // announced expiry is never later than the stored one.
  return { challenge_id: id, expires_at: Math.floor(expiresMs / 1000) };
}

/** Takes the challenge out of the table: it is spent whether or not the ceremony then verifies. */
async function takeChallenge(
  tx: Queryable,
  issuer: TokenIssuer,
  type: CeremonyType,
  userId: string | null,
  challengeId: unknown,
): Promise<string | AuthError> {
  // Checked first because PostgreSQL raises an error when text that is no uuid is compared with a
  // uuid column.
  if (!isUuid(challengeId)) return challengeNotFound();
  // Reading and deleting in one statement means that two simultaneous requests cannot both receive
  // the same challenge. "is not distinct from" lets a null user match a null column, which a plain
  // equals sign would not do, so sign-in challenges could never be found with it.
  const { rows } = await tx.query<{ challenge: string; expires_at: Date }>(
    `delete from auth.webauthn_challenges
      where id = $1 and challenge_type = $2 and user_id is not distinct from $3
     returning challenge, expires_at`,
    [challengeId, type, userId],
  );
  const row = rows[0];
  if (row === undefined) return challengeNotFound();
  // The row is already deleted here, so an expired challenge is used up as well. The expiry
  // instant itself counts as expired.
  if (row.expires_at.getTime() <= issuer.now()) {
    return badRequest('webauthn_challenge_expired', 'WebAuthn challenge has expired');
  }
  return row.challenge;
}

/**
 * Checks only as much shape as the code below touches. The fields inside response stay unchecked
 * and are left to the WebAuthn library, whose exceptions the callers catch.
 */
function isCredentialJson(value: unknown): value is { id: string; rawId?: unknown; response: object } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.response === 'object' && record.response !== null;
}

/** `POST /passkeys/registration/options`: creation options for a discoverable credential of the caller. */
export async function registrationOptions(
  tx: Queryable,
  issuer: TokenIssuer,
  rp: RelyingParty,
  caller: Caller,
): Promise<unknown> {
  await passkeyGuard(tx, caller);
  // These credentials go into excludeCredentials, which keeps an authenticator that already holds
  // one of them from creating a second for the same user.
  const { rows: existing } = await tx.query<{ credential_id: Uint8Array; transports: string[] }>(
    'select credential_id, transports from auth.webauthn_credentials where user_id = $1 order by created_at',
    [caller.user.id],
  );
  // Uses || so that an empty e-mail falls back to the id just as null does.
  const name = caller.user.email || caller.user.id;
  const options = await generateRegistrationOptions({
    rpName: rp.name,
    rpID: rp.id,
    // The user handle is the user id as text, so a sign-in can name the user without an e-mail.
    userID: new TextEncoder().encode(caller.user.id),
    userName: name,
    userDisplayName: name,
    timeout: PASSKEY_CEREMONY_TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: existing.map((row) => ({
      id: Buffer.from(row.credential_id).toString('base64url'),
      transports: row.transports,
    })),
    authenticatorSelection: {
      residentKey: 'required',
      requireResidentKey: true,
      userVerification: 'preferred',
    },
    supportedAlgorithmIDs: SUPPORTED_ALGORITHMS,
  });
  // Stored only after the options exist, because the library generates the challenge. The reply
  // carries the row's id beside the options, and the client has to send it back as challenge_id.
  const stored = await storeChallenge(tx, issuer, 'registration', caller.user.id, options.challenge);
  return { ...stored, options };
}

/** `POST /passkeys/registration/verify`: checks the attestation and keeps the new credential. */
export async function registrationVerify(
  tx: Queryable,
  issuer: TokenIssuer,
  rp: RelyingParty,
  caller: Caller,
  body: Record<string, unknown>,
): Promise<Outcome> {
  await passkeyGuard(tx, caller);
  const challenge = await takeChallenge(tx, issuer, 'registration', caller.user.id, body.challenge_id);
  // From here on, refusals are returned: a thrown error would roll back the delete and make the
  // challenge usable again.
  if (challenge instanceof AuthError) return { refused: challenge };
  const credential = body.credential;
  if (!isCredentialJson(credential)) return { refused: verificationFailed() };
  let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    // User verification is not demanded, in line with the "preferred" in the options; demanding it
    // would reject authenticators that confirm presence alone.
    verification = await verifyRegistrationResponse({
      response: credential as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: false,
      supportedAlgorithmIDs: SUPPORTED_ALGORITHMS,
    });
  } catch {
    // The library throws on a wrong challenge, origin or relying party and on unreadable input.
    // Catching that here turns a bad answer into a refusal instead of a server error.
    return { refused: verificationFailed() };
  }
  if (!verification.verified) return { refused: verificationFailed() };
  const info = verification.registrationInfo;
  // The column holds raw bytes, so the base64url text is decoded before both the lookup and the
  // insert. Sign-in decodes the id in the same way.
  const credentialId = Buffer.from(info.credential.id, 'base64url');
  // The search is not limited to the caller, so a credential held by another account is refused
  // too. Sign-in finds the user through this id alone and needs it to name one account.
  const { rows: taken } = await tx.query('select 1 from auth.webauthn_credentials where credential_id = $1', [
    credentialId,
  ]);
  if (taken.length > 0)
    return { refused: unprocessable('webauthn_credential_exists', 'Passkey already registered') };
  const id = randomUUID();
  const at = isoAt(issuer.now());
  // An aaguid that is not in uuid form is stored as null. $12 fills both created_at and
  // updated_at, so a new row starts with the two equal.
  await tx.query(
    `insert into auth.webauthn_credentials (id, user_id, credential_id, public_key, attestation_type, aaguid,
       sign_count, transports, backup_eligible, backed_up, friendly_name, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $12)`,
    [
      id,
      caller.user.id,
      credentialId,
      info.credential.publicKey,
      info.fmt,
      isUuid(info.aaguid) ? info.aaguid : null,
      info.credential.counter,
      JSON.stringify(info.credential.transports ?? []),
      info.credentialDeviceType === 'multiDevice',
      info.credentialBackedUp,
      DEFAULT_PASSKEY_NAME,
      at,
    ],
  );
  return { ok: { id, friendly_name: DEFAULT_PASSKEY_NAME, created_at: at } };
}

/** `POST /passkeys/authentication/options`: a discoverable sign-in, so no credentials are listed. */
export async function authenticationOptions(
  tx: Queryable,
  issuer: TokenIssuer,
  rp: RelyingParty,
): Promise<unknown> {
  const options = await generateAuthenticationOptions({
    rpID: rp.id,
    timeout: PASSKEY_CEREMONY_TIMEOUT_MS,
    userVerification: 'preferred',
  });
  // Null stands for the still unknown user and has to match the null that authenticationVerify
  // passes to takeChallenge.
  const stored = await storeChallenge(tx, issuer, 'authentication', null, options.challenge);
  return { ...stored, options };
}

interface CredentialRow {
  id: string;
  user_id: string;
  credential_id: Uint8Array;
  public_key: Uint8Array;
  /**
   * May arrive as a bigint, hence the conversion with Number() before the library gets it.
   */
  sign_count: number | bigint;
  transports: string[];
}

/** `POST /passkeys/authentication/verify`: checks the assertion and opens an aal1 session. */
export async function authenticationVerify(
  tx: Queryable,
  issuer: TokenIssuer,
  rp: RelyingParty,
  body: Record<string, unknown>,
  meta: RequestMeta,
): Promise<Outcome> {
  const challenge = await takeChallenge(tx, issuer, 'authentication', null, body.challenge_id);
  if (challenge instanceof AuthError) return { refused: challenge };
  const credential = body.credential;
  if (!isCredentialJson(credential)) return { refused: verificationFailed() };
  // Both fields carry the credential id in base64url; id steps in when rawId is missing or is not
  // a string. Decoding does not throw on stray characters, so a garbled id merely finds no row.
  const rawId = typeof credential.rawId === 'string' ? credential.rawId : credential.id;
  const { rows } = await tx.query<CredentialRow>(
    `select id, user_id, credential_id, public_key, sign_count, transports
       from auth.webauthn_credentials where credential_id = $1`,
    [Buffer.from(rawId, 'base64url')],
  );
  const stored = rows[0];
  if (stored === undefined) return { refused: verificationFailed() };
  const response = credential.response as Record<string, unknown>;
  const userHandle = response.userHandle;
  // The handle is optional and is compared only when it was sent. It is the user id as text,
  // encoded at registration, so decoding it must give exactly the owner of the stored credential.
  if (
    typeof userHandle === 'string' &&
    Buffer.from(userHandle, 'base64url').toString('utf8') !== stored.user_id
  ) {
    return { refused: verificationFailed() };
  }
  let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
  try {
    // The key and counter come from the stored row, never from the request. The library refuses an
    // answer whose counter has not moved past the stored one, except when both are 0, as with
    // authenticators that do not count.
    verification = await verifyAuthenticationResponse({
      response: credential as AuthenticationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      credential: {
        id: Buffer.from(stored.credential_id).toString('base64url'),
        publicKey: new Uint8Array(stored.public_key),
        counter: Number(stored.sign_count),
        transports: stored.transports,
      },
      requireUserVerification: false,
    });
  } catch {
    return { refused: verificationFailed() };
  }
  if (!verification.verified) return { refused: verificationFailed() };

  // The account is examined only after the signature has verified, so the answers about an
  // unconfirmed e-mail or a ban go only to someone who holds the passkey.
  const user = await findUserById(tx, stored.user_id);
  if (user === null) return { refused: verificationFailed() };
  const nowMs = issuer.now();
  if (user.has_null_text) throw new AuthError(500, 'unexpected_failure', 'Database error querying schema');
  if (user.email_confirmed_at === null)
    return { refused: forbidden('email_not_confirmed', 'Email not confirmed') };
  // A null banned_until means no ban, and a ban that ends exactly now no longer applies.
  if (user.banned_until && user.banned_until.getTime() > nowMs) {
    return { refused: badRequest('user_banned', 'User is banned') };
  }
  const at = isoAt(nowMs);
  // Saves the new counter, which the next sign-in is measured against.
  await tx.query(
    'update auth.webauthn_credentials set sign_count = $2, last_used_at = $3, updated_at = $3 where id = $1',
    [stored.id, verification.authenticationInfo.newCounter, at],
  );
  // The session has to exist first, since the refresh token is issued for its id and the row is
  // then read back for the token response.
  const sessionId = await createSession(tx, issuer, user.id, 'passkey', meta.ip, meta.userAgent);
  const refreshToken = await issueRefreshToken(tx, issuer, user.id, sessionId, null);
  const session = await findSession(tx, sessionId);
  if (session === null) throw new Error('session vanished inside its own transaction');
  // The user row was read before this sign-in, so the response overrides last_sign_in_at with the
  // moment used above.
  return {
    ok: await tokenResponse(tx, issuer, { ...user, last_sign_in_at: new Date(nowMs) }, session, refreshToken),
  };
}
