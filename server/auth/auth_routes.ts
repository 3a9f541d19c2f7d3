import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import {
  ConnectionDesyncError,
  type Database,
  DatabaseUnavailableError,
  type Queryable,
} from '../db/database';
import { nestsDeeperThan } from '../http/json_depth';
import { ACCESS_TOKEN_TTL_SECONDS } from './auth_constants';
import {
  API_VERSION_2024_01_01,
  API_VERSION_HEADER,
  AuthError,
  badRequest,
  errorResponse,
  notFound,
  unexpectedFailure,
} from './auth_error';
import { type Caller, requireCaller } from './bearer_session';
import type { Outcome, RequestMeta } from './outcome';
import {
  authenticationOptions,
  authenticationVerify,
  registrationOptions,
  registrationVerify,
  relyingPartyOf,
} from './passkeys';
import { passwordGrant } from './password_grant';
import { refreshGrant } from './refresh_grant';
import type { TokenIssuer } from './session_tokens';
import { challengeFactor, enrolFactor, unenrolFactor, verifyFactor } from './totp_factors';
import { findUserById, userJson } from './user_record';

export interface AuthRoutesContext {
  db: Database;
  jwtSecret: string;
  /** The URL clients reach the server at: the token issuer, the passkey relying party and origin. */
  publicUrl: string;
  /** Milliseconds since 1970; defaults to the system clock. */
  now?: () => number;
  /** Defaults to ACCESS_TOKEN_TTL_SECONDS. */
  accessTokenTtlSeconds?: number;
  /** Hears faults the client only sees as "unexpected_failure" (for the operator's log). */
  onUnexpectedError?: (error: unknown) => void;
}

/** The name authenticators show for the relying party. */
const RELYING_PARTY_NAME = 'QuirlHaus';

/** Auth bodies are small; a passkey attestation is the largest at a few kilobytes. */
const MAX_BODY_BYTES = 64 * 1024;

type LogoutScope = 'local' | 'global' | 'others';

function isLogoutScope(value: string): value is LogoutScope {
  return value === 'local' || value === 'global' || value === 'others';
}

function metaOf(c: Context): RequestMeta {
  let ip: string | null = null;
  try {
    const address = getConnInfo(c).remote.address;
    // The same client reaches a dual-stack socket as ::ffff:a.b.c.d; store the plain IPv4 form.
    if (address !== undefined) ip = address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
  } catch {
    // Not running behind the Node adapter (e.g. app.request in a test): no address to record.
  }
  return { ip, userAgent: c.req.header('user-agent') ?? null };
}

function isStorableText(value: unknown): boolean {
  if (typeof value === 'string') return !value.includes('\u0000') && value.isWellFormed();
  if (Array.isArray(value)) return value.every(isStorableText);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).every(([key, inner]) => isStorableText(key) && isStorableText(inner));
  return true;
}

/** The request's JSON object; an empty body counts as `{}` (logout and unenrol send none). */
async function bodyOf(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  if (nestsDeeperThan(text))
    throw badRequest('bad_json', 'Could not parse request body as JSON: too deeply nested');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof SyntaxError ? error.message : 'invalid JSON';
    throw badRequest('bad_json', `Could not parse request body as JSON: ${reason}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  // PostgreSQL text holds neither NUL nor half a surrogate pair: refused here, they never reach SQL.
  if (!isStorableText(parsed))
    throw badRequest('validation_failed', 'Text values must not contain NUL characters or invalid Unicode');
  return parsed as Record<string, unknown>;
}

/**
 * The auth service at `/auth/v1`: password and refresh-token grants, the user, sign-out, TOTP factors
 * and passkeys, answering what supabase-js's auth client expects of the hosted service.
 */
export function authRoutes(ctx: AuthRoutesContext): Hono {
  const issuer: TokenIssuer = {
    jwtSecret: ctx.jwtSecret,
    issuer: `${ctx.publicUrl.replace(/\/+$/, '')}/auth/v1`,
    accessTokenTtlSeconds: ctx.accessTokenTtlSeconds ?? ACCESS_TOKEN_TTL_SECONDS,
    now: ctx.now ?? Date.now,
  };
  const rp = relyingPartyOf(ctx.publicUrl, RELYING_PARTY_NAME);
  const totpIssuer = new URL(ctx.publicUrl).host;
  const app = new Hono();

  function fail(c: Context, error: unknown): Response {
    if (error instanceof AuthError) {
      if (error.status >= 500) ctx.onUnexpectedError?.(error);
      return errorResponse(c, error);
    }
    ctx.onUnexpectedError?.(error);
    if (error instanceof DatabaseUnavailableError || error instanceof ConnectionDesyncError)
      return errorResponse(
        c,
        new AuthError(503, 'unexpected_failure', 'The service is not available right now'),
      );
    return errorResponse(c, unexpectedFailure());
  }

  function answer(c: Context, outcome: Outcome): Response {
    if ('refused' in outcome) return errorResponse(c, outcome.refused);
    c.header(API_VERSION_HEADER, API_VERSION_2024_01_01);
    return c.json(outcome.ok as object, 200);
  }

  /** One transaction per request; `work` returns the answer or a refusal that must still commit. */
  async function run(c: Context, work: (tx: Queryable) => Promise<Outcome>): Promise<Response> {
    try {
      return answer(c, await ctx.db.transaction(work));
    } catch (error) {
      return fail(c, error);
    }
  }

  /** As `run`, for endpoints that need a signed-in caller. */
  function asCaller(
    c: Context,
    work: (tx: Queryable, caller: Caller) => Promise<Outcome>,
  ): Promise<Response> {
    return run(c, async (tx) => work(tx, await requireCaller(tx, issuer, c.req.header('authorization'))));
  }

  /** Parses the body first; a malformed one is refused before any transaction starts. */
  async function withBody(
    c: Context,
    use: (body: Record<string, unknown>) => Promise<Response>,
  ): Promise<Response> {
    let body: Record<string, unknown>;
    try {
      body = await bodyOf(c);
    } catch (error) {
      return fail(c, error);
    }
    return use(body);
  }

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => {
        // The unread rest of the body makes the connection unusable: tell the client not to reuse it.
        c.header('Connection', 'close');
        return errorResponse(c, new AuthError(413, 'request_too_large', 'Request body is too large'));
      },
    }),
  );

  app.post('/token', (c) =>
    withBody(c, async (body) => {
      const grantType = c.req.query('grant_type');
      if (grantType === 'password') return run(c, (tx) => passwordGrant(tx, issuer, body, metaOf(c)));
      if (grantType === 'refresh_token') return run(c, (tx) => refreshGrant(tx, issuer, body));
      return fail(c, badRequest('validation_failed', 'unsupported_grant_type'));
    }),
  );

  app.get('/user', (c) =>
    asCaller(c, async (tx, caller) => {
      const user = await findUserById(tx, caller.user.id);
      if (user === null) throw new Error('user vanished inside its own transaction');
      return { ok: await userJson(tx, user) };
    }),
  );

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!isLogoutScope(scope)) return fail(c, badRequest('validation_failed', 'Unsupported logout scope'));
    try {
      await ctx.db.transaction(async (tx) => {
        const caller = await requireCaller(tx, issuer, c.req.header('authorization'));
        // Deleting the session cascades to its refresh tokens: nothing issued for it works any more.
        if (scope === 'local') {
          await tx.query('delete from auth.sessions where id = $1', [caller.session.id]);
        } else if (scope === 'global') {
          await tx.query('delete from auth.sessions where user_id = $1', [caller.user.id]);
        } else {
          await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
            caller.user.id,
            caller.session.id,
          ]);
        }
      });
    } catch (error) {
      return fail(c, error);
    }
    c.header(API_VERSION_HEADER, API_VERSION_2024_01_01);
    return c.body(null, 204);
  });

  app.post('/factors', (c) =>
    withBody(c, (body) =>
      asCaller(c, async (tx, caller) => ({ ok: await enrolFactor(tx, issuer, caller, body, totpIssuer) })),
    ),
  );

  app.post('/factors/:id/challenge', (c) =>
    asCaller(c, async (tx, caller) => ({
      ok: await challengeFactor(tx, issuer, caller, c.req.param('id'), metaOf(c)),
    })),
  );

  app.post('/factors/:id/verify', (c) =>
    withBody(c, (body) =>
      asCaller(c, (tx, caller) => verifyFactor(tx, issuer, caller, c.req.param('id'), body, metaOf(c))),
    ),
  );

  app.delete('/factors/:id', (c) =>
    asCaller(c, async (tx, caller) => ({ ok: await unenrolFactor(tx, issuer, caller, c.req.param('id')) })),
  );

  app.post('/passkeys/registration/options', (c) =>
    asCaller(c, async (tx, caller) => ({ ok: await registrationOptions(tx, issuer, rp, caller) })),
  );

  app.post('/passkeys/registration/verify', (c) =>
    withBody(c, (body) => asCaller(c, (tx, caller) => registrationVerify(tx, issuer, rp, caller, body))),
  );

  app.post('/passkeys/authentication/options', (c) =>
    run(c, async (tx) => ({ ok: await authenticationOptions(tx, issuer, rp) })),
  );

  app.post('/passkeys/authentication/verify', (c) =>
    withBody(c, (body) => run(c, (tx) => authenticationVerify(tx, issuer, rp, body, metaOf(c)))),
  );

  // An unknown route answers JSON: the client cannot read an error code from anything else.
  app.all('*', (c) => errorResponse(c, notFound('not_found', 'Not found')));

  return app;
}
