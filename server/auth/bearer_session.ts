import { type TokenRejection, verifyAccessToken } from '../security/jwt';
import type { Queryable } from '../db/database';
import { isUuid } from './auth_values';
import { forbidden, unauthorized } from './auth_error';
import { findSession, type SessionRow, type TokenIssuer } from './session_tokens';
import { findUserById, type UserRow } from './user_record';

/** The caller of a user endpoint: the verified token's user and the session it belongs to. */
export interface Caller {
  user: UserRow;
  /** Its `aal` decides what the caller may change (the token's claim may be older). */
  session: SessionRow;
}

function rejectionText(rejection: TokenRejection): string {
  switch (rejection.reason) {
    case 'expired':
      return 'token has invalid claims: token is expired';
    case 'not_yet_valid':
      return 'token has invalid claims: token is not valid yet';
    case 'issued_in_future':
      return 'token has invalid claims: token used before issued';
    case 'bad_claim':
      return `token has invalid claims: ${rejection.claim}`;
    case 'bad_signature':
      return 'token signature is invalid';
    case 'unsupported_alg':
      return 'signing method is not supported';
    case 'malformed':
      return 'token is malformed: token contains an invalid number of segments';
    case 'undecodable':
      return 'token is malformed: could not base64 decode';
  }
}

function bearerOf(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match?.[1] ?? null;
}

/**
 * Resolves the caller of a user endpoint. A signed token is not enough: its session must still exist,
 * so a signed-out session's tokens stop working at once.
 */
export async function requireCaller(
  tx: Queryable,
  issuer: TokenIssuer,
  authorization: string | undefined,
): Promise<Caller> {
  const token = bearerOf(authorization);
  if (token === null) throw unauthorized('no_authorization', 'This endpoint requires a valid Bearer token');
  const verified = await verifyAccessToken(token, issuer.jwtSecret, issuer.now());
  if (!verified.ok) {
    throw forbidden(
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${rejectionText(verified.rejection)}`,
    );
  }
  const { sub, session_id: sessionId } = verified.claims;
  if (!isUuid(sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');
  if (!isUuid(sessionId)) {
    throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(tx, sub);
  if (user === null) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const session = await findSession(tx, sessionId);
  if (session === null || session.user_id !== user.id) {
    throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, session };
}
