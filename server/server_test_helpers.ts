/*
 * Gives tests their access to a running server: clients that speak to it over the network, and
 * users written straight into its database. `createPasswordUser` works on a database connection
 * and `signIn` on a client, so a test that uses both passes the same email and password to each.
 * Both throw when they get no result, so a broken preparation stops the test at its cause.
 */
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import type { Queryable } from './db/database';

/** A supabase-js client for Node 20 (no built-in WebSocket), without storage or background refresh. */
export function testClient(url: string, publishableKey: string): SupabaseClient {
  // The session lives in the client's memory, so two clients in one process act as two separate
  // devices, and no background timer swaps tokens in the middle of a test.
  return createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Creates a confirmed password user directly in SQL, the way a procedure would; returns its id. */
export async function createPasswordUser(db: Queryable, email: string, password: string): Promise<string> {
  const result = await db.query<{ id: string }>(
    `with u as (
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
         confirmation_token, recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
         lower($1), extensions.crypt($2, extensions.gen_salt('bf')), now(),
         '{"provider":"email","providers":["email"]}', '{}', now(), now(), '', '', '', '')
       returning id, email)
     insert into auth.identities (provider_id, user_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
     select id::text, id, 'email', jsonb_build_object('sub', id::text, 'email', email, 'email_verified', true,
       'phone_verified', false), now(), now(), now() from u
     returning user_id as id`,
    [email, password],
  );
  const id = result.rows[0]?.id;
  if (id === undefined) throw new Error('user not created');
  return id;
}

/** Signs `client` in with a password, failing the test on any error. */
export async function signIn(client: SupabaseClient, email: string, password: string): Promise<string> {
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  // supabase-js returns sign-in errors instead of throwing them; without this check a test would
  // go on unauthenticated and fail somewhere less telling.
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return data.session.access_token;
}
