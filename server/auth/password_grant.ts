import type { Queryable } from '../db/database';
import { type AttemptLimit, clearFailures, isLimited, recordFailure } from './attempt_limiter';
import {
  AUTHENTICATED_AUDIENCE,
  DEFAULT_INSTANCE_ID,
  DUMMY_BCRYPT_COST,
  MAX_PASSWORD_FAILURES,
  PASSWORD_FAILURE_WINDOW_SECONDS,
} from './auth_constants';
import { AuthError, badRequest, tooManyRequests } from './auth_error';
import type { Outcome, RequestMeta } from './outcome';
import {
  createSession,
  findSession,
  issueRefreshToken,
  type TokenIssuer,
  tokenResponse,
} from './session_tokens';
import { USER_COLUMNS, type UserRow } from './user_record';

export const PASSWORD_LIMIT: AttemptLimit = {
  maxFailures: MAX_PASSWORD_FAILURES,
  windowSeconds: PASSWORD_FAILURE_WINDOW_SECONDS,
};

let dummyHash: string | undefined;

async function compareWithDummyHash(tx: Queryable, typed: string): Promise<void> {
  if (dummyHash === undefined) {
    const made = await tx.query<{ hash: string }>(
      `select extensions.crypt(gen_random_uuid()::text, extensions.gen_salt('bf', $1)) as hash`,
      [DUMMY_BCRYPT_COST],
    );
    dummyHash = made.rows[0]?.hash;
  }
  if (dummyHash !== undefined) await tx.query('select extensions.crypt($1, $2)', [typed, dummyHash]);
}

const invalidCredentials = () => badRequest('invalid_credentials', 'Invalid login credentials');

/**
 * `grant_type=password`. Passwords are checked with pgcrypto against `encrypted_password`, so accounts that
 * household procedures create in SQL sign in like any other. A wrong password is recorded (and committed)
 * before it is refused, and too many of them refuse the account for a while.
 */
export async function passwordGrant(
  tx: Queryable,
  issuer: TokenIssuer,
  body: Record<string, unknown>,
  meta: RequestMeta,
): Promise<Outcome> {
  const { email, password, phone } = body;
  if (typeof email !== 'string' || email === '') {
    if (typeof phone === 'string' && phone !== '')
      throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
    throw badRequest('validation_failed', 'missing email or phone');
  }
  const typed = typeof password === 'string' ? password : '';
  const limitKey = `password:${email.toLowerCase()}`;
  const nowMs = issuer.now();
  if (await isLimited(tx, limitKey, PASSWORD_LIMIT, nowMs)) return { refused: tooManyRequests() };

  // Only a well-formed bcrypt hash reaches crypt(), which raises on anything else.
  const { rows } = await tx.query<UserRow & { password_ok: boolean; hashed: boolean }>(
    `select ${USER_COLUMNS},
            u.encrypted_password ~ '^\\$2[abxy]?\\$[0-9]{2}\\$' as hashed,
            case when u.encrypted_password ~ '^\\$2[abxy]?\\$[0-9]{2}\\$'
                 then u.encrypted_password = extensions.crypt($2, u.encrypted_password)
                 else false end as password_ok
       from auth.users u
      where u.instance_id = $3 and lower(u.email) = lower($1) and u.aud = $4 and u.is_sso_user = false`,
    [email, typed, DEFAULT_INSTANCE_ID, AUTHENTICATED_AUDIENCE],
  );
  const user = rows[0];
  // Without a hash to compare against, compare against a throwaway one: an unknown address must
  // take as long as a known one, or the timing tells which accounts exist.
  if (user === undefined || !user.hashed) await compareWithDummyHash(tx, typed);
  if (user?.has_null_text) {
    // The hosted service cannot load such a row either; failing the same way keeps procedures honest.
    throw new AuthError(500, 'unexpected_failure', 'Database error querying schema');
  }
  if (user === undefined || !user.password_ok) {
    await recordFailure(tx, limitKey, PASSWORD_LIMIT, nowMs);
    return { refused: invalidCredentials() };
  }
  if (user.banned_until && user.banned_until.getTime() > nowMs)
    throw badRequest('user_banned', 'User is banned');
  if (user.email_confirmed_at === null) throw badRequest('email_not_confirmed', 'Email not confirmed');
  await clearFailures(tx, limitKey);

  const sessionId = await createSession(tx, issuer, user.id, 'password', meta.ip, meta.userAgent);
  const refreshToken = await issueRefreshToken(tx, issuer, user.id, sessionId, null);
  const session = await findSession(tx, sessionId);
  if (session === null) throw new Error('session vanished inside its own transaction');
  return {
    ok: await tokenResponse(tx, issuer, { ...user, last_sign_in_at: new Date(nowMs) }, session, refreshToken),
  };
}
