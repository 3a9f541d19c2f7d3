/*
 * Takes a TOTP factor from enrolment through challenge and verification to removal, with all state
 * kept in tables reached through the `tx` passed in. Enrolment stores a secret on an unverified
 * factor, a challenge ties an attempt to an address and a lifetime, and verification needs that
 * challenge's id plus a code computed from the secret. Every path that takes a factor id loads the
 * factor through `callerFactor` first, which is where ownership is checked. Two guards outlive a
 * single challenge: the last time step used per factor, and a failure counter keyed by factor id.
 * Most refusals are thrown, but verification returns those that come with a write or from the
 * limiter.
 */
import { randomUUID } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Queryable } from '../db/database';
import { isoAt, isUuid } from './auth_values';
import { type AttemptLimit, clearFailures, isLimited, recordFailure } from './attempt_limiter';
import {
  MAX_FACTOR_NAME_CHARS,
  MAX_TOTP_FAILURES,
  MAX_TOTP_ISSUER_CHARS,
  MAX_VERIFIED_FACTORS,
  MFA_CHALLENGE_TTL_SECONDS,
  TOTP_FAILURE_WINDOW_SECONDS,
  TOTP_WINDOW_STEPS,
  UNVERIFIED_FACTOR_TTL_SECONDS,
} from './auth_constants';
import { forbidden, notFound, tooManyRequests, unprocessable } from './auth_error';
import type { Caller } from './bearer_session';
import type { Outcome, RequestMeta } from './outcome';
import {
  addAmrClaim,
  findSession,
  issueRefreshToken,
  type TokenIssuer,
  tokenResponse,
} from './session_tokens';
import { findUserById } from './user_record';

/**
 * The algorithm, digits and period are not stored per factor. Authenticator apps keep the values
 * they were given in the enrolment URI, so changing one here makes existing factors compute codes
 * that no longer match.
 */
const TOTP_ALGORITHM = 'SHA1';
const TOTP_DIGITS = 6;
const TOTP_PERIOD_SECONDS = 30;
/** Stands in for the address when the transport cannot tell it (then every request has the same one). */
const UNKNOWN_IP = '0.0.0.0';
/** Bytes of a TOTP secret (160 bits, as RFC 4226 recommends). */
const TOTP_SECRET_BYTES = 20;

/**
 * Passed to both the check and the recording of failures, so the two work with the same maximum
 * and window.
 */
export const TOTP_LIMIT: AttemptLimit = {
  maxFailures: MAX_TOTP_FAILURES,
  windowSeconds: TOTP_FAILURE_WINDOW_SECONDS,
};

interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  secret: string | null;
}

/**
 * Enrolment uses this to build the URI and verification to check codes, so both sides agree on the
 * parameters. `secret` must be the base32 text as stored.
 */
function totpFor(secret: string, issuer: string, account: string): TOTP {
  return new TOTP({
    issuer,
    label: account,
    algorithm: TOTP_ALGORITHM,
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

/**
 * Number of the 30-second step a moment falls in: 59,000 ms gives 1 and 60,000 ms gives 2.
 */
function totpStepAt(nowMs: number): number {
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS);
}

/** Records `step` as used for the factor; false when it, or a later one, was used already. */
async function claimTotpStep(tx: Queryable, factorId: string, step: number): Promise<boolean> {
  // The first use inserts a row, later ones only raise it. With `last_step` at 100, claiming 99 or
  // 100 fails the `where` and returns no row, while 101 updates and returns one. Comparing and
  // writing in one statement keeps two simultaneous requests with the same code from both
  // succeeding.
  const { rows } = await tx.query(
    `insert into auth.mfa_totp_steps (factor_id, last_step) values ($1, $2)
     on conflict (factor_id) do update set last_step = excluded.last_step
       where auth.mfa_totp_steps.last_step < excluded.last_step
     returning factor_id`,
    [factorId, step],
  );
  return rows.length === 1;
}

/** The factor named in the path, if it belongs to the caller. */
async function callerFactor(tx: Queryable, caller: Caller, factorId: string): Promise<FactorRow> {
  // Malformed ids are turned away before they reach the query.
  if (!isUuid(factorId)) throw notFound('validation_failed', 'factor_id must be an UUID');
  const { rows } = await tx.query<FactorRow>(
    `select id, user_id, friendly_name, factor_type::text as factor_type, status::text as status, secret
       from auth.mfa_factors where id = $1`,
    [factorId],
  );
  const factor = rows[0];
  // A factor of another user gets the same answer as a missing one, so the response does not
  // reveal that the id exists.
  if (factor === undefined || factor.user_id !== caller.user.id)
    throw notFound('mfa_factor_not_found', 'Factor not found');
  return factor;
}

// Both are shown by authenticator apps and stored as text: printable and bounded.
function checkFactorText(field: string, value: string, max: number): void {
  // Spreading counts code points, so an emoji made of a surrogate pair counts as 1 where
  // `value.length` would say 2.
  if ([...value].length > max)
    throw unprocessable('validation_failed', `${field} must be at most ${max} characters`);
  // `isWellFormed` catches lone surrogates, which have no valid UTF-8 form and are not in the `Cc`
  // class.
  if (/\p{Cc}/u.test(value) || !value.isWellFormed())
    throw unprocessable('validation_failed', `${field} must not contain control characters`);
}

/** `POST /factors`: a new, unverified TOTP factor with its secret, otpauth URI and QR code. */
export async function enrolFactor(
  tx: Queryable,
  issuer: TokenIssuer,
  caller: Caller,
  body: Record<string, unknown>,
  defaultIssuer: string,
): Promise<unknown> {
  const type = body.factor_type;
  if (type === 'phone')
    throw unprocessable('mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
  if (type === 'webauthn')
    throw unprocessable('mfa_web_authn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
  if (type !== 'totp')
    throw unprocessable('validation_failed', 'factor_type needs to be totp, phone, or webauthn');
  const friendlyName = typeof body.friendly_name === 'string' ? body.friendly_name : '';
  // A missing, empty or non-string issuer falls back to the default, which then passes through the
  // same text check.
  const totpIssuer = typeof body.issuer === 'string' && body.issuer !== '' ? body.issuer : defaultIssuer;
  checkFactorText('issuer', totpIssuer, MAX_TOTP_ISSUER_CHARS);
  checkFactorText('friendly_name', friendlyName, MAX_FACTOR_NAME_CHARS);
  const nowMs = issuer.now();
  const userId = caller.user.id;

  // Runs before the count below, so that an abandoned enrolment past its lifetime does not keep
  // its name taken.
  await tx.query(
    `delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and created_at <= $2`,
    [userId, isoAt(nowMs - UNVERIFIED_FACTOR_TTL_SECONDS * 1000)],
  );
  // Names are compared with verified and unverified factors alike. A blank name is exempt through
  // the `trim` test, so several unnamed factors can coexist.
  const { rows } = await tx.query<{ verified: number; same_name: number }>(
    `select count(*) filter (where status = 'verified')::int as verified,
            count(*) filter (where friendly_name = $2 and trim($2) <> '')::int as same_name
       from auth.mfa_factors where user_id = $1`,
    [userId, friendlyName],
  );
  const counts = rows[0] ?? { verified: 0, same_name: 0 };
  // The first factor can be enrolled from any session. Once a verified one exists, a session that
  // has not passed it must not be able to add another.
  if (counts.verified > 0 && caller.session.aal !== 'aal2') {
    throw forbidden('insufficient_aal', 'AAL2 required to enroll a new factor');
  }
  // Unverified factors do not count towards this maximum; verifying one drops the user's other
  // unverified TOTP factors.
  if (counts.verified >= MAX_VERIFIED_FACTORS) {
    throw unprocessable(
      'too_many_enrolled_mfa_factors',
      'Maximum number of verified factors reached, unenroll to continue',
    );
  }
  if (counts.same_name > 0) {
    throw unprocessable(
      'mfa_factor_name_conflict',
      `A factor with the friendly name "${friendlyName}" for this user already exists`,
    );
  }

  // 20 bytes are 160 bits, which base32 writes as 32 characters at 5 bits each. This text is what
  // gets stored and what `totpFor` decodes again.
  const secret = new Secret({ size: TOTP_SECRET_BYTES }).base32;
  const uri = totpFor(secret, totpIssuer, caller.user.email ?? '').toString();
  const id = randomUUID();
  const at = isoAt(nowMs);
  await tx.query(
    `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret)
     values ($1, $2, $3, 'totp', 'unverified', $4, $4, $5)`,
    [id, userId, friendlyName, at, secret],
  );
  const qrCode = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M' });
  return { id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: qrCode, secret, uri } };
}

/** `POST /factors/:id/challenge`. The body is ignored: the client sends its whole parameter object. */
export async function challengeFactor(
  tx: Queryable,
  issuer: TokenIssuer,
  caller: Caller,
  factorId: string,
  meta: RequestMeta,
): Promise<unknown> {
  const factor = await callerFactor(tx, caller, factorId);
  if (factor.factor_type !== 'totp')
    throw unprocessable('mfa_factor_not_found', 'Factor type is not supported');
  const nowMs = issuer.now();
  // Expired challenges of the factor can never be verified; drop them as new ones are made.
  await tx.query('delete from auth.mfa_challenges where factor_id = $1 and created_at <= $2', [
    factor.id,
    isoAt(nowMs - MFA_CHALLENGE_TTL_SECONDS * 1000),
  ]);
  const id = randomUUID();
  // The address is kept for the comparison in `verifyFactor`. The fallback must be the same in
  // both places, because comparing with SQL null yields null and would refuse the challenge.
  await tx.query(
    `insert into auth.mfa_challenges (id, factor_id, created_at, ip_address) values ($1, $2, $3, $4)`,
    [id, factor.id, isoAt(nowMs), meta.ip ?? UNKNOWN_IP],
  );
  await tx.query('update auth.mfa_factors set last_challenged_at = $2 where id = $1', [
    factor.id,
    isoAt(nowMs),
  ]);
  // Unix time in whole seconds, rounded down, so the client is not told a moment later than the
  // real end of the lifetime.
  return { id, type: 'totp', expires_at: Math.floor(nowMs / 1000) + MFA_CHALLENGE_TTL_SECONDS };
}

/**
 * `POST /factors/:id/verify`. A right code raises the caller's session to aal2 with a `totp` entry and
 * answers new tokens; the first one also verifies the factor. As the hosted service does, the user's other
 * sessions below aal2 end and other unverified TOTP factors are dropped.
 */
export async function verifyFactor(
  tx: Queryable,
  issuer: TokenIssuer,
  caller: Caller,
  factorId: string,
  body: Record<string, unknown>,
  meta: RequestMeta,
): Promise<Outcome> {
  const factor = await callerFactor(tx, caller, factorId);
  const challengeId = body.challenge_id;
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  // Matching on the factor as well means a challenge made for one factor cannot be answered with
  // another.
  const challenge = isUuid(challengeId)
    ? (
        await tx.query<{ id: string; created_at: Date; verified_at: Date | null; same_ip: boolean }>(
          `select id, created_at, verified_at, ip_address = $3::inet as same_ip from auth.mfa_challenges
            where id = $1 and factor_id = $2`,
          [challengeId, factor.id, meta.ip ?? UNKNOWN_IP],
        )
      ).rows[0]
    : undefined;
  if (challenge === undefined) {
    throw unprocessable('mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
  }
  // A challenge works for one success only. A wrong code leaves `verified_at` null, so the same
  // challenge can be tried again until it expires or the limiter steps in.
  if (challenge.verified_at !== null || !challenge.same_ip) {
    throw unprocessable('mfa_ip_address_mismatch', 'Challenge and verify IP addresses mismatch.');
  }
  const nowMs = issuer.now();
  // A challenge exactly as old as its lifetime is already expired, the same boundary as the
  // cleanup in `challengeFactor`. The refusal is returned because an exception that rolled back
  // the transaction would also undo the delete.
  if (challenge.created_at.getTime() + MFA_CHALLENGE_TTL_SECONDS * 1000 <= nowMs) {
    await tx.query('delete from auth.mfa_challenges where id = $1', [challenge.id]);
    return {
      refused: unprocessable(
        'mfa_challenge_expired',
        `MFA challenge ${challenge.id} has expired, verify against another challenge or create a new factor.`,
      ),
    };
  }
  // Keyed by factor, so failures add up across challenges, sessions and addresses. While the limit
  // holds, even a right code is refused, and the attempt is not recorded as another failure.
  const limitKey = `totp:${factor.id}`;
  if (await isLimited(tx, limitKey, TOTP_LIMIT, nowMs)) return { refused: tooManyRequests() };
  // `validate` gives the distance in steps between the matching code and now, or null without a
  // match. Issuer and label can be empty because they do not enter into the code.
  const delta =
    factor.secret !== null && /^\d+$/.test(code)
      ? totpFor(factor.secret, '', '').validate({ token: code, timestamp: nowMs, window: TOTP_WINDOW_STEPS })
      : null;
  // A delta of 0 is a match, hence the comparison with null. If now is step 100 and the code
  // belongs to step 99, delta is -1 and step 99 is claimed; sending that code again fails.
  // Accepting a code from step 101 likewise rules out the one from step 100. The claim comes last,
  // so a wrong code uses up no step.
  const valid = delta !== null && (await claimTotpStep(tx, factor.id, totpStepAt(nowMs) + delta));
  if (!valid) {
    // A replayed code counts as a failure like a wrong one. The refusal is returned, since a
    // rollback caused by an exception would lose the count.
    await recordFailure(tx, limitKey, TOTP_LIMIT, nowMs);
    return { refused: unprocessable('mfa_verification_failed', 'Invalid TOTP code entered') };
  }
  await clearFailures(tx, limitKey);

  const at = isoAt(nowMs);
  const userId = caller.user.id;
  await tx.query('update auth.mfa_challenges set verified_at = $2 where id = $1', [challenge.id, at]);
  await tx.query(`update auth.mfa_factors set status = 'verified', updated_at = $2 where id = $1`, [
    factor.id,
    at,
  ]);
  // `factor_id` records which factor raised the session; `unenrolFactor` finds the sessions to
  // lower through it.
  await tx.query(`update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = $3 where id = $1`, [
    caller.session.id,
    factor.id,
    at,
  ]);
  await addAmrClaim(tx, issuer, caller.session.id, 'totp');
  // Rotate: the session's refresh tokens so far are spent, the client gets a fresh one with the aal2 tokens.
  const { rows: current } = await tx.query<{ token: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1 and not revoked
     returning token`,
    [caller.session.id, at],
  );
  // The null test is needed because `aal < 'aal2'` is null, not true, for a session without a
  // level.
  await tx.query(
    `delete from auth.sessions where user_id = $1 and id <> $2 and (aal is null or aal < 'aal2')`,
    [userId, caller.session.id],
  );
  await tx.query(
    `delete from auth.mfa_factors where user_id = $1 and factor_type = 'totp' and status = 'unverified' and id <> $2`,
    [userId, factor.id],
  );
  // Must follow the revocation above, which would otherwise spend the new token too. It receives a
  // token just revoked, or null if the session had no active one.
  const refreshToken = await issueRefreshToken(
    tx,
    issuer,
    userId,
    caller.session.id,
    current[0]?.token ?? null,
  );
  // Read again because `caller` was loaded before the updates above and still carries the old
  // assurance level.
  const session = await findSession(tx, caller.session.id);
  const user = await findUserById(tx, userId);
  if (session === null || user === null)
    throw new Error('session or user vanished inside its own transaction');
  return { ok: await tokenResponse(tx, issuer, user, session, refreshToken) };
}

/** `DELETE /factors/:id`. Sessions raised by the factor fall back to aal1. */
export async function unenrolFactor(
  tx: Queryable,
  issuer: TokenIssuer,
  caller: Caller,
  factorId: string,
): Promise<unknown> {
  const factor = await callerFactor(tx, caller, factorId);
  // An unverified factor can be removed from any session, so an unfinished enrolment can be
  // cancelled without a code.
  if (factor.status === 'verified' && caller.session.aal !== 'aal2') {
    throw unprocessable('insufficient_aal', 'AAL2 required to unenroll verified factor');
  }
  const at = isoAt(issuer.now());
  // Has to run before the next update, which clears the `factor_id` this subquery uses to find the
  // sessions.
  await tx.query(
    `delete from auth.mfa_amr_claims where authentication_method = 'totp'
        and session_id in (select id from auth.sessions where factor_id = $1)`,
    [factor.id],
  );
  await tx.query(
    `update auth.sessions set aal = 'aal1', factor_id = null, updated_at = $2 where factor_id = $1`,
    [factor.id, at],
  );
  await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
  await clearFailures(tx, `totp:${factor.id}`);
  return { id: factor.id };
}
