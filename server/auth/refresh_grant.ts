/*
 * Exchanges a refresh token for new tokens on the caller's transaction. It looks up the token's
 * digest, turns away spent tokens, checks session and user, and only then revokes the old row and
 * issues the child. Most refusals are thrown; the spent token is the one that is returned, because
 * its update has to survive.
 */
import type { Queryable } from '../db/database';
import { isoAt } from './auth_values';
import { badRequest } from './auth_error';
import type { Outcome } from './outcome';
import {
  findSession,
  hashRefreshToken,
  issueRefreshToken,
  type TokenIssuer,
  tokenResponse,
} from './session_tokens';
import { findUserById } from './user_record';

interface RefreshTokenRow {
  id: string;
  token: string;
  user_id: string;
  revoked: boolean;
  session_id: string | null;
}

/**
 * One answer for a missing, empty, non-string or unknown token and for a lost session or user, so
 * the caller cannot tell these apart.
 */
const notFound = () =>
  badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * `grant_type=refresh_token`, rotating: the presented token is revoked and a child issued. A token that was
 * already spent is refused, and since that means someone else holds (or held) it, every token of its
 * session is revoked too; that revocation commits although the request fails.
 */
export async function refreshGrant(
  tx: Queryable,
  issuer: TokenIssuer,
  body: Record<string, unknown>,
): Promise<Outcome> {
  const presented = body.refresh_token;
  if (typeof presented !== 'string' || presented === '') throw notFound();
  const digest = hashRefreshToken(presented);
  const { rows } = await tx.query<RefreshTokenRow>(
    'select id::text as id, token, user_id, revoked, session_id from auth.refresh_tokens where token = $1',
    [digest],
  );
  const row = rows[0];
  if (row === undefined || row.session_id === null) throw notFound();
  const nowMs = issuer.now();
  if (row.revoked) {
    // `not revoked` leaves the `updated_at` of tokens spent earlier as it was.
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1 and not revoked',
      [row.session_id, isoAt(nowMs)],
    );
    // Returned, not thrown, so that the revocation above is kept.
    return { refused: badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
  }
  const session = await findSession(tx, row.session_id);
  if (session === null) throw notFound();
  // The session has ended at the very millisecond of `not_after`; null means no such limit.
  if (session.not_after !== null && session.not_after.getTime() <= nowMs) {
    throw badRequest('session_expired', 'Invalid Refresh Token: Session Expired');
  }
  const user = await findUserById(tx, session.user_id);
  if (user === null) throw notFound();
  if (user.banned_until && user.banned_until.getTime() > nowMs)
    throw badRequest('user_banned', 'User is banned');

  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1', [
    row.id,
    isoAt(nowMs),
  ]);
  // `row.token` is already the digest, so it becomes the parent without being hashed again.
  const refreshToken = await issueRefreshToken(tx, issuer, user.id, session.id, row.token);
  return { ok: await tokenResponse(tx, issuer, user, session, refreshToken) };
}
