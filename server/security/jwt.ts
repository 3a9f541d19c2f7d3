import { decodeProtectedHeader, errors, jwtVerify, SignJWT } from 'jose';

/** Tolerated clock difference when checking `exp`, `nbf` and `iat`, as PostgREST allows. */
export const JWT_CLOCK_SKEW_SECONDS = 30;

/** One entry of the `amr` claim: how and when the session was authenticated. */
export interface AmrEntry {
  method: string;
  timestamp: number;
}

/** The claims an access token carries besides `iat` and `exp`, which signing adds. */
export interface AccessTokenClaims {
  sub: string;
  role: string;
  aud?: string;
  iss?: string;
  email?: string;
  phone?: string;
  session_id?: string;
  aal?: 'aal1' | 'aal2';
  amr?: AmrEntry[];
  is_anonymous?: boolean;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

/** The claims of a verified token, unchecked beyond signature and times: narrow what you read. */
export type VerifiedClaims = Record<string, unknown> & { exp?: number; iat?: number };

/** Why a token was refused. Callers turn this into their own protocol's error. */
export type TokenRejection =
  | { reason: 'malformed'; parts: number }
  | { reason: 'undecodable' }
  | { reason: 'unsupported_alg'; alg: string }
  | { reason: 'bad_signature' }
  | { reason: 'expired' }
  | { reason: 'not_yet_valid' }
  | { reason: 'issued_in_future' }
  | { reason: 'bad_claim'; claim: string };

export type VerifyResult = { ok: true; claims: VerifiedClaims } | { ok: false; rejection: TokenRejection };

function keyOf(secret: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(secret);
}

// Importing the key costs more than checking a signature, and every request is checked with the same
// secret: its imported form is kept.
let verifyKey: { secret: string; key: Promise<CryptoKey> } | undefined;

function verifyKeyOf(secret: string): Promise<CryptoKey> {
  if (verifyKey?.secret !== secret) {
    const key = crypto.subtle.importKey('raw', keyOf(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    verifyKey = { secret, key };
  }
  return verifyKey.key;
}

/** How many verified tokens are remembered: more than the devices of a large household hold at once. */
export const VERIFIED_TOKEN_CACHE_SIZE = 1_000;

interface VerifiedToken {
  claims: VerifiedClaims;
  /** The clock at verification: times only ever improve from there, except `exp`. */
  atMs: number;
}

// Every request of a device carries the same token for an hour, and its signature check went through
// the thread pool each time. A token that verified under this secret verifies again; only its expiry
// can change the outcome as the clock moves on (its `nbf` and `iat` checks only get easier), so a
// remembered token is checked for that alone, and one seen with a clock earlier than its first check
// is verified in full.
let verifiedTokens: { secret: string; tokens: Map<string, VerifiedToken> } | undefined;

function rememberedTokens(secret: string): Map<string, VerifiedToken> {
  if (verifiedTokens?.secret !== secret) verifiedTokens = { secret, tokens: new Map() };
  return verifiedTokens.tokens;
}

function remember(tokens: Map<string, VerifiedToken>, token: string, entry: VerifiedToken): void {
  if (tokens.size >= VERIFIED_TOKEN_CACHE_SIZE) {
    const oldest = tokens.keys().next();
    if (!oldest.done) tokens.delete(oldest.value);
  }
  tokens.set(token, entry);
}

/** Whether `exp` has passed at `nowMs`, as jose counts it (whole seconds, with the skew). */
function expiredAt(exp: unknown, nowMs: number): boolean {
  return typeof exp === 'number' && exp <= Math.floor(nowMs / 1000) - JWT_CLOCK_SKEW_SECONDS;
}

/** Signs an HS256 access token valid for `ttlSeconds` from `nowMs`. */
export async function signAccessToken(
  claims: AccessTokenClaims,
  secret: string,
  ttlSeconds: number,
  nowMs: number = Date.now(),
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(keyOf(secret));
}

/**
 * Verifies an HS256 token signed with `secret` and checks its times with a small skew.
 * Never throws: every refusal comes back as a `TokenRejection`.
 */
export async function verifyAccessToken(
  token: string,
  secret: string,
  nowMs: number = Date.now(),
): Promise<VerifyResult> {
  const tokens = rememberedTokens(secret);
  const known = tokens.get(token);
  if (known !== undefined && nowMs >= known.atMs) {
    if (expiredAt(known.claims.exp, nowMs)) {
      tokens.delete(token);
      return { ok: false, rejection: { reason: 'expired' } };
    }
    return { ok: true, claims: { ...known.claims } };
  }
  const parts = token.split('.').length;
  if (parts !== 3) return { ok: false, rejection: { reason: 'malformed', parts } };
  let alg: string;
  try {
    alg = String(decodeProtectedHeader(token).alg ?? '');
  } catch {
    return { ok: false, rejection: { reason: 'undecodable' } };
  }
  if (alg !== 'HS256') return { ok: false, rejection: { reason: 'unsupported_alg', alg } };
  try {
    const { payload } = await jwtVerify(token, await verifyKeyOf(secret), {
      algorithms: ['HS256'],
      clockTolerance: JWT_CLOCK_SKEW_SECONDS,
      currentDate: new Date(nowMs),
    });
    const iat = payload.iat;
    if (iat !== undefined && iat > nowMs / 1000 + JWT_CLOCK_SKEW_SECONDS) {
      return { ok: false, rejection: { reason: 'issued_in_future' } };
    }
    const claims = payload as VerifiedClaims;
    remember(tokens, token, { claims: { ...claims }, atMs: nowMs });
    return { ok: true, claims };
  } catch (error) {
    return { ok: false, rejection: rejectionOf(error) };
  }
}

function rejectionOf(error: unknown): TokenRejection {
  if (error instanceof errors.JWTExpired) return { reason: 'expired' };
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'nbf' && error.reason === 'check_failed') return { reason: 'not_yet_valid' };
    return { reason: 'bad_claim', claim: error.claim };
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) return { reason: 'bad_signature' };
  return { reason: 'undecodable' };
}
