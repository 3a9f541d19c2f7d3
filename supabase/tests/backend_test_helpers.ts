import { randomUUID } from 'node:crypto';
import {
  createClient,
  PostgrestError,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { WebSocket } from 'ws';
import { asDbError, type Database, type Queryable } from '../../server/db/database';
import { openDatabase } from '../../server/db/open_database';
import { type RunningServer, type StartServerOptions, startServer } from '../../server/server';
import { testClient } from '../../server/server_test_helpers';

/** A refused call as the client sees it: SQLSTATE (or PostgREST code) and the hint naming the reason. */
export interface CallError {
  code: string;
  hint: string | null;
  message: string;
}

export type Call<T> = { data: T; error: null } | { data: null; error: CallError };

/**
 * One client of the backend: the reads and procedure calls a device makes. Implemented straight on
 * the database (role and claims set as the API sets them) and over HTTP with supabase-js, so the same
 * cases run against both.
 */
export interface Caller {
  rpc<T = unknown>(fn: string, params?: Record<string, unknown>): Promise<Call<T>>;
  select<T = Record<string, unknown>>(table: string): Promise<Call<T[]>>;
}

/** The JWT claims the auth service puts into a signed-in user's token. */
export interface Claims {
  sub: string;
  role: 'authenticated';
  aal: 'aal1' | 'aal2';
  session_id: string;
}

/** The same error as supabase-js hands to the app, for the app's own error mapping. */
export function asPostgrestError(error: CallError): PostgrestError {
  return new PostgrestError({
    message: error.message,
    details: '',
    hint: error.hint ?? '',
    code: error.code,
  });
}

/** Fails the test with the refusal when the call was refused; returns the data otherwise. */
export function dataOf<T>(call: Call<T>): T {
  if (call.error !== null) throw new Error(`call refused: ${call.error.code} ${call.error.hint ?? ''}`);
  return call.data;
}

/** The refusal of a call that had to be refused. */
export function errorOf<T>(call: Call<T>): CallError {
  if (call.error === null) throw new Error(`call was not refused: ${JSON.stringify(call.data)}`);
  return call.error;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an identifier: ${name}`);
  return `"${name}"`;
}

async function asRole<T>(
  db: Database,
  claims: Claims | null,
  headers: Record<string, string>,
  work: (tx: Queryable) => Promise<T>,
): Promise<Call<T>> {
  try {
    const data = await db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.headers', $3, true)`,
        [claims?.role ?? 'anon', JSON.stringify(claims ?? { role: 'anon' }), JSON.stringify(headers)],
      );
      return work(tx);
    });
    return { data, error: null };
  } catch (error) {
    const dbError = asDbError(error);
    if (dbError === undefined) throw error;
    return {
      data: null,
      error: { code: dbError.code, hint: dbError.hint ?? null, message: dbError.message },
    };
  }
}

/** A caller that runs as the API would: role and claims set for one transaction per call. */
export function sqlCaller(db: Database, claims: Claims | null, headers: Record<string, string> = {}): Caller {
  return {
    async rpc<T>(fn: string, params: Record<string, unknown> = {}) {
      const names = Object.keys(params);
      const args = names.map((name, i) => `${identifier(name)} := $${i + 1}`).join(', ');
      const values = names.map((name) => {
        const value = params[name];
        return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
      });
      return asRole(db, claims, headers, async (tx) => {
        const result = await tx.query<{ r: unknown; void: boolean }>(
          `select public.${identifier(fn)}(${args}) as r,
                  (select p.prorettype = 'void'::regtype from pg_catalog.pg_proc p
                   where p.oid = 'public.${fn}'::regproc) as void`,
          values,
        );
        const row = result.rows[0];
        return (row === undefined || row.void ? null : row.r) as T;
      });
    },
    async select<T>(table: string) {
      return asRole(db, claims, headers, async (tx) => {
        return (await tx.query<T>(`select * from public.${identifier(table)}`)).rows;
      });
    },
  };
}

/** Where a test's households live: the database, and a way in for every kind of client. */
export interface TestBackend {
  readonly db: Database;
  /** Over HTTP: where the server listens and its publishable key, for raw requests. */
  readonly http?: { url: string; publishableKey: string };
  anon(): Caller;
  /** Signs in with e-mail and password, as a new session; over HTTP also the signed-in client. */
  signIn(email: string, password: string): Promise<Caller & { claims: Claims; client?: SupabaseClient }>;
  /** Anonymous, from this client address (as the gateway forwards it). */
  anonFrom(address: string): Caller;
  close(): Promise<void>;
}

/** The migrations on an in-memory database, called as the API calls them. */
export async function openSqlBackend(): Promise<TestBackend> {
  const db = await openDatabase();
  return {
    db,
    anon: () => sqlCaller(db, null),
    anonFrom: (address) => sqlCaller(db, null, { 'x-forwarded-for': address }),
    async signIn(email, password) {
      const found = await db.query<{ id: string }>(
        `select id from auth.users where lower(email) = lower($1)
         and encrypted_password = extensions.crypt($2, encrypted_password)`,
        [email, password],
      );
      const user = found.rows[0];
      if (user === undefined) throw new Error('invalid credentials');
      const claims: Claims = { sub: user.id, role: 'authenticated', aal: 'aal1', session_id: randomUUID() };
      return { ...sqlCaller(db, claims), claims };
    },
    close: () => db.close(),
  };
}

/** A caller over HTTP with the real supabase-js, exactly as the app talks to the backend. */
export function clientCaller(client: SupabaseClient): Caller {
  const errorOfClient = (error: { code: string; hint: string | null; message: string }): CallError => ({
    code: error.code,
    hint: error.hint === '' ? null : error.hint,
    message: error.message,
  });
  return {
    async rpc<T>(fn: string, params: Record<string, unknown> = {}) {
      const { data, error } = await client.rpc(fn, params);
      return error ? { data: null, error: errorOfClient(error) } : { data: data as T, error: null };
    },
    async select<T>(table: string) {
      const { data, error } = await client.from(table).select('*');
      return error ? { data: null, error: errorOfClient(error) } : { data: (data ?? []) as T[], error: null };
    },
  };
}

/**
 * The embedded backend on a free port, with an in-memory database unless `options` name one;
 * clients are supabase-js.
 */
export async function openHttpBackend(
  options: Pick<StartServerOptions, 'dataDir' | 'databaseUrl'> = {},
): Promise<TestBackend & { server: RunningServer }> {
  // The tests play clients at several addresses, as a reverse proxy would report them.
  const server = await startServer({ host: '127.0.0.1', trustForwardedFor: true, ...options });
  const clients: SupabaseClient[] = [];
  const client = (headers?: Record<string, string>) => {
    const made = headers
      ? testClientWithHeaders(server.url, server.publishableKey, headers)
      : testClient(server.url, server.publishableKey);
    clients.push(made);
    return made;
  };
  return {
    server,
    db: server.db,
    http: { url: server.url, publishableKey: server.publishableKey },
    anon: () => clientCaller(client()),
    anonFrom: (address) => clientCaller(client({ 'x-forwarded-for': address })),
    async signIn(email, password) {
      const signedIn = client();
      const { data, error } = await signedIn.auth.signInWithPassword({ email, password });
      if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
      return {
        ...clientCaller(signedIn),
        claims: decodeJwt(data.session.access_token) as unknown as Claims,
        client: signedIn,
      };
    },
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await server.close();
    },
  };
}

function testClientWithHeaders(url: string, key: string, headers: Record<string, string>): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { headers },
  });
}

let uniqueCounter = 0;
/** A text no other fixture of this run uses (e-mail addresses, list names). */
export function unique(prefix: string): string {
  uniqueCounter += 1;
  return `${prefix}${uniqueCounter}`;
}

export const GUARDIAN_PASSWORD = 'correct horse battery';
export const GUARDIAN_PIN = '482916';

export interface HouseholdFixture {
  householdId: string;
  guardianId: string;
  email: string;
  defaultListId: string;
  /** The guardian's registered phone. */
  phone: Caller & { claims: Claims; deviceId: string; client?: SupabaseClient };
}

/** Issues a setup token as the operator does. */
export async function issueSetupToken(db: Database): Promise<string> {
  const result = await db.query<{ token: string }>('select public.issue_setup_token() as token');
  const token = result.rows[0]?.token;
  if (token === undefined) throw new Error('no token issued');
  return token;
}

/** A new household with its guardian signed in on a registered phone. */
export async function aHousehold(backend: TestBackend, name = 'Haus Sonne'): Promise<HouseholdFixture> {
  const email = `${unique('guardian')}@example.org`;
  dataOf(
    await backend.anon().rpc('setup_household', {
      p_token: await issueSetupToken(backend.db),
      p_household_name: name,
      p_email: email,
      p_password: GUARDIAN_PASSWORD,
      p_display_name: 'Anna',
      p_color: '#7B3FE4',
      p_pin: GUARDIAN_PIN,
    }),
  );
  const guardian = await backend.signIn(email, GUARDIAN_PASSWORD);
  const device = dataOf(
    await guardian.rpc<{ device_id: string; household_id: string; profile_id: string }>(
      'register_personal_device',
      { p_label: "Anna's phone" },
    ),
  );
  const lists = dataOf(await guardian.select<{ id: string; is_default: boolean }>('shopping_lists'));
  const defaultList = lists.find((list) => list.is_default);
  if (defaultList === undefined) throw new Error('no default list');
  return {
    householdId: device.household_id,
    guardianId: device.profile_id,
    email,
    defaultListId: defaultList.id,
    phone: { ...guardian, deviceId: device.device_id },
  };
}

/** A shared device or wall display enrolled with a code its guardian made, signed in as itself. */
export async function anEnrolledDevice(
  backend: TestBackend,
  household: HouseholdFixture,
  deviceClass: 'shared' | 'kiosk' = 'shared',
): Promise<Caller & { claims: Claims; deviceId: string; client?: SupabaseClient }> {
  const { code } = dataOf(
    await household.phone.rpc<{ code: string }>('devices_create_enrolment_code', {
      p_actor: household.guardianId,
      p_label: deviceClass === 'kiosk' ? 'Küche' : 'Tablet',
      p_class: deviceClass,
      p_register: deviceClass === 'kiosk' ? 'kiosk' : 'kid',
    }),
  );
  const answer = dataOf(
    await backend
      .anon()
      .rpc<{ ok: boolean; email: string; password: string }>('enrol_device', { p_code: code }),
  );
  const device = await backend.signIn(answer.email, answer.password);
  const info = dataOf(await device.rpc<{ device_id: string }>('current_device'));
  return { ...device, deviceId: info.device_id };
}

/** Adds a household member through the guardian's phone. */
export async function aMember(household: HouseholdFixture, name = 'Ben'): Promise<string> {
  return dataOf(
    await household.phone.rpc<string>('members_add', {
      p_actor: household.guardianId,
      p_display_name: name,
      p_color: '#64B5F6',
    }),
  );
}

/** Verifies the guardian's PIN on a shared device or wall display. */
export async function verifyGuardian(device: Caller, household: HouseholdFixture): Promise<void> {
  const answer = dataOf(
    await device.rpc<{ ok: boolean }>('guardian_verify_pin', {
      p_profile: household.guardianId,
      p_pin: GUARDIAN_PIN,
    }),
  );
  if (!answer.ok) throw new Error('PIN not verified');
}

/** An auth account that belongs to no household and no device. */
export async function aStrayAccount(backend: TestBackend): Promise<Caller & { claims: Claims }> {
  const email = `${unique('stray')}@example.org`;
  await backend.db.query('select private.create_auth_user($1, $2)', [email, GUARDIAN_PASSWORD]);
  return backend.signIn(email, GUARDIAN_PASSWORD);
}
