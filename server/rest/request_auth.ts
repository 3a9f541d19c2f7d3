import { timingSafeEqual } from 'node:crypto';
import { type TokenRejection, verifyAccessToken } from '../security/jwt';
import { PostgrestError } from './postgrest_error';

/** The roles a request may act as; any other role claim is refused. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
export const ANON_ROLE = 'anon';

/** Who a request acts as: the database role and the claims that SQL sees in `request.jwt.claims`. */
export interface RequestAuth {
  role: string;
  claims: Record<string, unknown>;
}

/** An answer of the API gateway in front of the services: no `code`, as the hosted gateway sends it. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }

  body(): string {
    return JSON.stringify({ message: this.message, hint: this.hint });
  }
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks the `apikey` header (or query parameter) against the publishable key, as the gateway does. */
export function checkApiKey(apikey: string | undefined, publishableKey: string): void {
  if (apikey === undefined || apikey === '') {
    throw new GatewayError(
      401,
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  }
  if (!sameKey(apikey, publishableKey)) {
    throw new GatewayError(
      401,
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
}

function jwtError(
  code: 'PGRST301' | 'PGRST303',
  message: string,
  details: string | null = null,
): PostgrestError {
  return new PostgrestError(401, code, message, details, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replaceAll('"', "'")}"`,
  });
}

function rejectionError(rejection: TokenRejection): PostgrestError {
  switch (rejection.reason) {
    case 'malformed':
      return jwtError('PGRST301', `Expected 3 parts in JWT; got ${rejection.parts}`);
    case 'undecodable':
      return jwtError('PGRST301', 'JWT cryptographic operation failed');
    case 'unsupported_alg':
      return jwtError(
        'PGRST301',
        'Wrong or unsupported encoding algorithm',
        rejection.alg === 'none' ? "JWT is unsecured but expected 'alg' was not 'none'" : null,
      );
    case 'bad_signature':
      return jwtError(
        'PGRST301',
        'No suitable key or wrong key type',
        'None of the keys was able to decode the JWT',
      );
    case 'expired':
      return jwtError('PGRST303', 'JWT expired');
    case 'not_yet_valid':
      return jwtError('PGRST303', 'JWT not yet valid');
    case 'issued_in_future':
      return jwtError('PGRST303', 'JWT issued at future');
    case 'bad_claim':
      return jwtError('PGRST303', `The JWT '${rejection.claim}' claim must be a number`);
    default: {
      const never: never = rejection;
      return never;
    }
  }
}

/**
 * Resolves the role and claims of a request from its `Authorization` header, as PostgREST does behind
 * the gateway: no bearer token (or an `sb_` key in its place) is anon; a token must verify.
 */
export async function resolveAuth(
  authorization: string | undefined,
  jwtSecret: string,
  nowMs: number,
): Promise<RequestAuth> {
  const match = authorization === undefined ? null : /^bearer(?:\s+(.*))?$/i.exec(authorization.trim());
  if (match === null) return { role: ANON_ROLE, claims: { role: ANON_ROLE } };
  const token = (match[1] ?? '').trim();
  if (token === '') throw jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
  if (token.startsWith('sb_')) return { role: ANON_ROLE, claims: { role: ANON_ROLE } };
  const verified = await verifyAccessToken(token, jwtSecret, nowMs);
  if (!verified.ok) throw rejectionError(verified.rejection);
  const claimed = verified.claims.role;
  const role =
    claimed === undefined ? ANON_ROLE : typeof claimed === 'string' ? claimed : JSON.stringify(claimed);
  return { role, claims: { ...verified.claims, role } };
}
