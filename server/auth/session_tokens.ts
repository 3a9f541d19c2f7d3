import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type AmrEntry, signAccessToken } from '../security/jwt';
import type { Queryable } from '../db/database';
import { isoAt } from './auth_values';
import { AUTHENTICATED_AUDIENCE, DEFAULT_INSTANCE_ID, REFRESH_TOKEN_BYTES } from './auth_constants';
import { type UserRow, userJson } from './user_record';

/** What issuing tokens needs from the service: its secret, its name for `iss`, the lifetime and the clock. */
export interface TokenIssuer {
  jwtSecret: string;
  issuer: string;
  accessTokenTtlSeconds: number;
  now: () => number;
}

/** How a session was authenticated, as the `amr` claim names it. */
export type AuthMethod = 'password' | 'passkey' | 'totp';

export interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2' | 'aal3' | null;
  factor_id: string | null;
  not_after: Date | null;
}

/** Refresh tokens are stored only as this digest. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function findSession(tx: Queryable, id: string): Promise<SessionRow | null> {
  const { rows } = await tx.query<SessionRow>(
    'select id, user_id, aal::text as aal, factor_id, not_after from auth.sessions where id = $1',
    [id],
  );
  return rows[0] ?? null;
}

/** A new aal1 session for a first-factor sign-in, with its `amr` entry. */
export async function createSession(
  tx: Queryable,
  issuer: TokenIssuer,
  userId: string,
  method: AuthMethod,
  ip: string | null,
  userAgent: string | null,
): Promise<string> {
  const at = isoAt(issuer.now());
  const sessionId = randomUUID();
  await tx.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, ip, user_agent)
     values ($1, $2, $3, $3, 'aal1', $4, $5)`,
    [sessionId, userId, at, ip, userAgent],
  );
  await addAmrClaim(tx, issuer, sessionId, method);
  await tx.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [userId, at]);
  return sessionId;
}

/** Records (or renews) how the session was authenticated. */
export async function addAmrClaim(
  tx: Queryable,
  issuer: TokenIssuer,
  sessionId: string,
  method: AuthMethod,
): Promise<void> {
  const at = isoAt(issuer.now());
  await tx.query(
    `insert into auth.mfa_amr_claims (id, session_id, authentication_method, created_at, updated_at)
     values ($1, $2, $3, $4, $4)
     on conflict (session_id, authentication_method) do update set updated_at = excluded.updated_at`,
    [randomUUID(), sessionId, method, at],
  );
}

/** A fresh refresh token for the session; the client gets the token, the table its digest. */
export async function issueRefreshToken(
  tx: Queryable,
  issuer: TokenIssuer,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
  const at = isoAt(issuer.now());
  await tx.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, $3, false, $4, $4, $5, $6)`,
    [DEFAULT_INSTANCE_ID, hashRefreshToken(token), userId, at, parentHash, sessionId],
  );
  await tx.query(
    `update auth.sessions set updated_at = $2::timestamptz, refreshed_at = ($2::timestamptz at time zone 'utc')
      where id = $1`,
    [sessionId, at],
  );
  return token;
}

async function amrOf(tx: Queryable, sessionId: string): Promise<AmrEntry[]> {
  const { rows } = await tx.query<{ method: string; at: Date }>(
    `select authentication_method as method, updated_at as at from auth.mfa_amr_claims
      where session_id = $1 order by updated_at desc, authentication_method`,
    [sessionId],
  );
  return rows.map((row) => ({ method: row.method, timestamp: Math.floor(row.at.getTime() / 1000) }));
}

/** The token response of every grant: a signed access token for the session, the refresh token and the user. */
export async function tokenResponse(
  tx: Queryable,
  issuer: TokenIssuer,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const nowMs = issuer.now();
  const ttl = issuer.accessTokenTtlSeconds;
  const accessToken = await signAccessToken(
    {
      iss: issuer.issuer,
      sub: user.id,
      aud: AUTHENTICATED_AUDIENCE,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role || AUTHENTICATED_AUDIENCE,
      aal: session.aal === 'aal1' || session.aal === null ? 'aal1' : 'aal2',
      amr: await amrOf(tx, session.id),
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    issuer.jwtSecret,
    ttl,
    nowMs,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: Math.floor(nowMs / 1000) + ttl,
    refresh_token: refreshToken,
    user: await userJson(tx, user),
  };
}
