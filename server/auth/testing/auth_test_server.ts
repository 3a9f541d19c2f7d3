import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import WebSocket from 'ws';
import type { Database } from '../../db/database';
import { openDatabase } from '../../db/open_database';
import { authRoutes } from '../auth_routes';

/** A clock the test moves by hand; it starts at the real time so tokens look current to the client. */
export class TestClock {
  private offsetMs = 0;
  now = (): number => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface AuthTestServer {
  url: string;
  db: Database;
  clock: TestClock;
  /** Stops listening and closes the database (flushing a data folder). */
  close(): Promise<void>;
}

/** Client key for tests; the auth routes do not check it (the server's gateway does). */
export const TEST_PUBLISHABLE_KEY = 'sb_publishable_test_key_for_auth_routes_000000';

/**
 * The auth routes alone on a free port, over the real platform scripts and migrations, with a clock the
 * test controls. `jwtSecret` and `dataDir` let a test restart "the same" server.
 */
export async function startAuthTestServer(
  options: { dataDir?: string; jwtSecret?: string; accessTokenTtlSeconds?: number } = {},
): Promise<AuthTestServer> {
  const db = await openDatabase(options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  const clock = new TestClock();
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  let resolveUrl: (url: string) => void = () => {};
  const listening = new Promise<string>((resolve) => {
    resolveUrl = resolve;
  });
  // The routes need the public URL, which needs the port: build them on the first request.
  let routes: Hono | undefined;
  let url = '';
  const app = new Hono();
  app.all('/auth/v1/*', (c) => {
    routes ??= new Hono().route(
      '/auth/v1',
      authRoutes({
        db,
        jwtSecret,
        publicUrl: url,
        now: clock.now,
        ...(options.accessTokenTtlSeconds === undefined
          ? {}
          : { accessTokenTtlSeconds: options.accessTokenTtlSeconds }),
      }),
    );
    return routes.fetch(c.req.raw, c.env);
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
    resolveUrl(`http://localhost:${info.port}`),
  );
  url = await listening;
  return {
    url,
    db,
    clock,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

/** A supabase-js client as the app builds one, without storage or background refresh. */
export function testClient(url: string): SupabaseClient {
  return createClient(url, TEST_PUBLISHABLE_KEY, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      experimental: { passkey: true },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Creates a confirmed password user the way a household procedure does: plain SQL, bcrypt through
 * pgcrypto, every token column set. Returns the user id.
 */
export async function createPasswordUser(db: Database, email: string, password: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `with new_user as (
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
         confirmation_token, recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
         lower($1), extensions.crypt($2, extensions.gen_salt('bf')), now(),
         '{"provider":"email","providers":["email"]}', '{}', now(), now(), '', '', '', '')
       returning id, email
     )
     insert into auth.identities (provider_id, user_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
     select id::text, id, 'email', jsonb_build_object('sub', id::text, 'email', email, 'email_verified', true,
       'phone_verified', false), now(), now(), now() from new_user
     returning user_id as id`,
    [email, password],
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('user was not created');
  return id;
}
