/*
 * Starts the real server once, loads a small SQL fixture and drives it over HTTP, partly through
 * the Supabase client and partly through raw fetch where exact headers, bodies or status codes
 * matter. The tests share one database: six notes exist after setup, five visible to everyone and
 * one owned by the signed-in user. A test that adds a note must delete it again, because later
 * tests take the count of six as proof that nothing was written. Errors the server reports as
 * unexpected are gathered in a shared array and examined near the end.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Result } from '../../src/core/error/result';
import { ApiClient } from '../../src/core/supabase/api_client';
import { setLogSink } from '../../src/core/logging/log_error';
import { type RunningServer, startServer } from '../server';
import { createPasswordUser, signIn, testClient } from '../server_test_helpers';

// Small fixture: a table with row-level security, a table without grants, and functions of every
// answer form. Created through the db handle, independent of the household migrations.
const FIXTURE = `
  create table public.notes (id int primary key, title text not null, rank int, owner uuid);
  alter table public.notes enable row level security;
  revoke all on public.notes from anon, authenticated;
  grant select on public.notes to anon, authenticated;
  create policy notes_visible on public.notes for select
    using (owner is null or owner = (select auth.uid()));
  insert into public.notes values
    (1, 'apples', 3, null), (2, 'bread', null, null), (3, 'cheese', 1, null),
    (4, 'dates', 3, null), (5, 'eggs', 2, null);

  create table public.hidden (id int);
  revoke all on public.hidden from anon, authenticated;

  create function public.add(a int, b int default 1) returns int language sql as $$ select a + b $$;
  create function public.echo(p_value jsonb) returns jsonb language sql as $$ select p_value $$;
  create function public.nothing() returns void language sql as $$ select $$;
  create function public.no_text() returns text language sql as $$ select null::text $$;
  create function public.ranked(p_min int) returns setof public.notes language sql stable
    as $$ select * from public.notes where rank >= p_min $$;
  create function public.first_note() returns public.notes language sql stable
    as $$ select * from public.notes order by id limit 1 $$;
  create function public.refuse_code() returns void language plpgsql
    as $$ begin raise exception 'refused' using errcode = 'P0001', hint = 'code_invalid'; end $$;
  create function public.refuse_guardian() returns void language plpgsql
    as $$ begin raise exception 'no' using errcode = '42501', hint = 'guardian_required'; end $$;
  create function public.fail_inside() returns void language plpgsql
    as $$ begin raise exception using errcode = 'XX000', message = 'broken', detail = 'p_secret=42'; end $$;
  create function public.client_address() returns text language sql stable as $$
    select current_setting('request.headers', true)::jsonb ->> 'x-forwarded-for'
  $$;
  create function public.whoami() returns jsonb language sql stable as $$
    select jsonb_build_object('uid', auth.uid(), 'role', auth.role(), 'user', current_user,
      'method', current_setting('request.method', true),
      'has_client_info', current_setting('request.headers', true)::jsonb ? 'x-client-info')
  $$;
  create function public.add_note(p_id int, p_title text) returns int language sql volatile
    security definer set search_path = '' as $$ insert into public.notes (id, title) values (p_id, p_title) returning id $$;
  grant execute on function public.add_note(int, text) to anon;
`;

let server: RunningServer;
/**
 * Filled by the server's onUnexpectedError callback over the whole run, not reset between tests.
 */
const reported: unknown[] = [];
let anon: SupabaseClient;
let signedIn: SupabaseClient;
let userId: string;

/**
 * Counts through the database handle instead of the API, so the private note is included: 6 after
 * setup, where an anon read sees 5. The fallback of -1 can match no expected count.
 */
async function noteCount(): Promise<number> {
  return (
    (await server.db.query<{ n: number }>('select count(*)::int as n from public.notes')).rows[0]?.n ?? -1
  );
}

/**
 * Adds the valid API key by default. The caller's headers are spread last, so a test can replace
 * that key; a test that needs no key at all must call fetch itself.
 */
async function rawFetch(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const response = await fetch(`${server.url}${path}`, {
    ...init,
    headers: { apikey: server.publishableKey, ...init.headers },
  });
  // The body is read once as text and parsed from there, since a response body cannot be consumed
  // twice. An empty body gives null instead of a parse error.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: text ? (JSON.parse(text) as unknown) : null,
  };
}

beforeAll(async () => {
  // The order matters: the fixture needs the running server's database, note 6 needs the id of the
  // new user as its owner, and signing in needs that user to exist.
  server = await startServer({ onUnexpectedError: (error) => reported.push(error) });
  await server.db.exec(FIXTURE);
  userId = await createPasswordUser(server.db, 'ana@example.org', 'correct horse');
  await server.db.query(`insert into public.notes values (6, 'private', 9, $1)`, [userId]);
  anon = testClient(server.url, server.publishableKey);
  signedIn = testClient(server.url, server.publishableKey);
  await signIn(signedIn, 'ana@example.org', 'correct horse');
});

afterAll(async () => {
  // The optional call covers a failed start, where the variable was never assigned and a second
  // error would hide the first.
  await server?.close();
});

describe('table reads', () => {
  it.each([
    {
      name: 'descending with nulls last, then a second term',
      // The ranks of notes 1 to 5 are 3, null, 1, 3 and 2. Descending puts 1 and 4 first, tied at
      // 3 and settled by id, then 5, then 3, and the null of note 2 last.
      query: () =>
        anon.from('notes').select('*').order('rank', { ascending: false, nullsFirst: false }).order('id'),
      ids: [1, 4, 5, 3, 2],
    },
    {
      name: 'nulls first',
      query: () => anon.from('notes').select('*').order('rank', { ascending: true, nullsFirst: true }),
      ids: [2, 3, 5, 1, 4],
    },
    {
      name: 'an eq filter and a limit',
      // Rank 3 matches notes 1 and 4; with ids descending, the limit of one keeps 4.
      query: () => anon.from('notes').select('*').eq('rank', 3).order('id', { ascending: false }).limit(1),
      ids: [4],
    },
    { name: 'a limit of zero', query: () => anon.from('notes').select('*').limit(0), ids: [] },
    {
      name: 'an in filter with a quoted comma',
      // The third item contains a comma and matches no title, so the answer holds just bread and
      // eggs.
      query: () => anon.from('notes').select('*').in('title', ['bread', 'eggs', 'x,y']).order('id'),
      ids: [2, 5],
    },
    { name: 'is null', query: () => anon.from('notes').select('*').is('rank', null), ids: [2] },
  ])('$name', async ({ query, ids }) => {
    const { data, error, status } = await query();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect((data as { id: number }[]).map((row) => row.id)).toEqual(ids);
  });

  it('answers rows in PostgreSQL JSON with a Content-Range', async () => {
    const response = await rawFetch('/rest/v1/notes?select=*&id=eq.1');
    expect(response.json).toEqual([{ id: 1, title: 'apples', rank: 3, owner: null }]);
    // The range is first-last/total, counted from zero: one row is 0-0, and the total is a star
    // because no count was requested. With no rows, the range itself becomes a star too.
    expect(response.headers.get('content-range')).toBe('0-0/*');
    expect((await rawFetch('/rest/v1/notes?id=eq.404')).headers.get('content-range')).toBe('*/*');
  });

  it('limits rows by row-level security per caller', async () => {
    // Both callers send the same query for the private note. The policy hides it from anon as an
    // empty list, not as an error.
    const anonRows = await anon.from('notes').select('*').eq('id', 6);
    const ownRows = await signedIn.from('notes').select('*').eq('id', 6);
    expect(anonRows.data).toEqual([]);
    expect(ownRows.data).toEqual([{ id: 6, title: 'private', rank: 9, owner: userId }]);
  });

  it('gives one object for single() and PGRST116 when there is not exactly one row', async () => {
    expect((await anon.from('notes').select('*').eq('id', 3).single()).data).toEqual({
      id: 3,
      title: 'cheese',
      rank: 1,
      owner: null,
    });
    // With single() the client asks for exactly one object, so zero rows become a 406 instead of
    // an empty list.
    const none = await anon.from('notes').select('*').eq('id', 404).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
  });

  it('counts exactly when asked and answers a partial page with 206', async () => {
    const { count, status, data } = await anon
      .from('notes')
      .select('*', { count: 'exact' })
      .order('id')
      .limit(2);
    // The count is 5, not 6, because row-level security also applies to counting. Two rows out of
    // five make the page partial, hence 206 and not 200.
    expect(count).toBe(5);
    expect(status).toBe(206);
    expect(data).toHaveLength(2);
  });
});

describe('function calls', () => {
  it.each([
    { name: 'a scalar, with a default left out', fn: 'add', args: { a: 2 }, data: 3, status: 200 },
    { name: 'a scalar, every argument given', fn: 'add', args: { a: 2, b: 5 }, data: 7, status: 200 },
    { name: 'a string number coerced to int', fn: 'add', args: { a: '4', b: 1 }, data: 5, status: 200 },
    {
      name: 'json as it is',
      fn: 'echo',
      args: { p_value: { k: [1, 'x'] } },
      data: { k: [1, 'x'] },
      status: 200,
    },
    { name: 'json null', fn: 'echo', args: { p_value: null }, data: null, status: 200 },
    { name: 'void as 204', fn: 'nothing', args: {}, data: null, status: 204 },
    { name: 'a null scalar', fn: 'no_text', args: {}, data: null, status: 200 },
    {
      name: 'a composite as one object',
      fn: 'first_note',
      args: {},
      data: { id: 1, title: 'apples', rank: 3, owner: null },
      status: 200,
    },
  ])('answers $name', async ({ fn, args, data, status }) => {
    // Each call goes by POST with named arguments. For add with just a = 2, the SQL default b = 1
    // applies and the answer is 3.
    const result = await anon.rpc(fn, args);
    expect(result.error).toBeNull();
    expect(result.status).toBe(status);
    expect(result.data).toEqual(data);
  });

  it('answers a set as an array, with order and limit from the query string', async () => {
    // Ranks of at least 2 belong to notes 1, 4 and 5. Ids descending give 5, 4, 1, and the limit
    // keeps the first two. Note 6 has rank 9 but stays hidden, since the function runs with the
    // caller's rights.
    const { data, error } = await anon.rpc('ranked', { p_min: 2 }).order('id', { ascending: false }).limit(2);
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((row) => row.id)).toEqual([5, 4]);
  });

  it('sees the caller: role, user id and request settings', async () => {
    // The user field is PostgreSQL's current_user, so this proves that the database role itself
    // was switched and not just the claims. The client library sends x-client-info on its own,
    // which makes the last field true.
    expect((await anon.rpc('whoami')).data).toEqual({
      uid: null,
      role: 'anon',
      user: 'anon',
      method: 'POST',
      has_client_info: true,
    });
    expect((await signedIn.rpc('whoami')).data).toMatchObject({ uid: userId, role: 'authenticated' });
  });

  it('gives procedures the socket address as the client address, whatever the client claims', async () => {
    const answer = await rawFetch('/rest/v1/rpc/client_address', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    // Loopback can appear in IPv4, IPv6 or mapped form depending on how the connection is made, so
    // all three are accepted. The forwarded address sent above matches none of them.
    expect(answer.json).toMatch(/^(::1|127\.0\.0\.1|::ffff:127\.0\.0\.1)$/);
  });

  it('commits a volatile call by POST and refuses its write by GET (read-only, 405)', async () => {
    // With get set, the arguments travel in the query string. The insert then fails inside
    // PostgreSQL with 25006, which statusForSqlState maps to 405.
    const byGet = await anon.rpc('add_note', { p_id: 51, p_title: 'by get' }, { get: true });
    expect([byGet.status, byGet.error?.code]).toEqual([405, '25006']);
    expect(await noteCount()).toBe(6);
    // Anon holds no insert right on notes. The write succeeds because add_note is a security
    // definer function that anon may execute.
    expect((await anon.rpc('add_note', { p_id: 50, p_title: 'fifty' })).data).toBe(50);
    expect(await noteCount()).toBe(7);
    // Restores the count of six that later tests compare against.
    await server.db.query('delete from public.notes where id = 50');
  });
});

describe('answer size', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])('sends a large JSON answer with Accept-Encoding $accept as $encoding', async ({ accept, encoding }) => {
    // 2,000 repeats of six characters make about 12,000 characters, a large and very repetitive
    // answer.
    const value = { text: 'Milch '.repeat(2_000) };
    const r = await rawFetch('/rest/v1/rpc/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': accept },
      body: JSON.stringify({ p_value: value }),
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    // fetch unpacks gzip by itself, so comparing the parsed value checks that compression lost
    // nothing; the encoding shows only in the header.
    expect(r.json).toEqual(value);
  });

  it('sends the same bytes compressed as plain, with its headers', async () => {
    const call = (accept: string) =>
      rawFetch('/rest/v1/rpc/echo', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Encoding': accept },
        body: JSON.stringify({ p_value: { text: 'Brot '.repeat(1_000), n: [1, 2, 3] } }),
      });
    const [plain, gzip] = [await call('identity'), await call('gzip')];
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    // Both texts are compared after fetch has decoded them, so this is equality of the content,
    // not of the bytes on the wire.
    expect(gzip.text).toBe(plain.text);
    for (const name of ['content-type', 'content-range', 'access-control-expose-headers']) {
      expect(gzip.headers.get(name)).toBe(plain.headers.get(name));
    }
  });
});

describe('errors as the app maps them', () => {
  const logged: unknown[] = [];
  beforeAll(() => setLogSink((record) => logged.push(record)));

  it.each([
    { name: 'P0001 with a hint', fn: 'refuse_code', kind: 'ValidationFailure', code: 'code_invalid' },
    {
      name: '42501 with a hint',
      fn: 'refuse_guardian',
      kind: 'PermissionFailure',
      code: 'guardian_required',
    },
    { name: 'an unknown function', fn: 'no_such_function', kind: 'NotFoundFailure', code: 'PGRST202' },
  ])('$name', async ({ fn, kind, code }) => {
    // Goes through the app's own ApiClient with a pass-through decoder, so the test covers the
    // whole path from the SQL error to the failure the app sees.
    const result = await new ApiClient(signedIn).rpc(fn, (json) => json);
    expect(result.kind).toBe('err');
    // Narrows the result type. After a wrong success the failure is undefined, and the checks
    // below fail cleanly.
    const failure = result.kind === 'err' ? result.failure : undefined;
    expect(failure?.kind).toBe(kind);
    expect(failure?.code).toBe(code);
  });

  it('gives 42501 status 401 to anon and 403 to a signed-in caller', async () => {
    const asAnon = await anon.rpc('refuse_guardian');
    const asUser = await signedIn.rpc('refuse_guardian');
    // The same SQL error gets two statuses: 401 tells an anonymous caller that signing in may
    // help, 403 tells a known one that it will not.
    expect([asAnon.status, asUser.status]).toEqual([401, 403]);
    // The function raises no detail, and the answer carries an explicit null for it rather than
    // leaving the key out.
    expect(asAnon.error).toEqual({ code: '42501', details: null, hint: 'guardian_required', message: 'no' });
  });

  it('refuses a forged token with PGRST301 as an AuthFailure', async () => {
    // The token is well formed, unexpired and claims the strongest role; just the signing secret
    // differs. So the signature check alone can refuse it, with PGRST301 and not the PGRST303 used
    // for claims.
    const forged = await new SignJWT({ sub: userId, role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-server-secret-but-long-enough'));
    const client = testClient(server.url, server.publishableKey);
    const headers = { Authorization: `Bearer ${forged}` };
    const raw = await rawFetch('/rest/v1/notes', { headers });
    expect(raw.status).toBe(401);
    expect(raw.json).toMatchObject({ code: 'PGRST301' });
    expect(raw.headers.get('www-authenticate')).toContain('invalid_token');
    // The raw request above checks status and header; this one checks the mapping in the app.
    // throwOnError is needed because the client otherwise returns errors as values, and
    // Result.guard would have nothing to catch.
    const result = await Result.guard(async () => {
      const { data } = await client
        .rpc('whoami')
        .setHeader('Authorization', headers.Authorization)
        .throwOnError();
      return data;
    });
    expect(result.kind === 'err' && [result.failure.kind, result.failure.code]).toEqual([
      'AuthFailure',
      'PGRST301',
    ]);
  });

  // The cases fail at successive stages: too few parts, parts that cannot be decoded, then a
  // readable header with the algorithm none. The unsecured token ends in a dot, so its empty
  // signature still counts as a third part and the algorithm check is reached.
  it.each([
    { name: 'no token parts', token: 'abc', code: 'PGRST301', message: 'Expected 3 parts in JWT; got 1' },
    {
      name: 'garbage parts',
      token: 'a.b.c',
      code: 'PGRST301',
      message: 'JWT cryptographic operation failed',
    },
    {
      name: 'an unsecured token',
      token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
      code: 'PGRST301',
      message: 'Wrong or unsupported encoding algorithm',
    },
  ])('refuses $name', async ({ token, code, message }) => {
    const raw = await rawFetch('/rest/v1/notes', { headers: { Authorization: `Bearer ${token}` } });
    expect(raw.status).toBe(401);
    expect(raw.json).toMatchObject({ code, message });
  });

  it('answers a missing or wrong API key as the gateway does', async () => {
    // Plain fetch, because rawFetch would add the key.
    const missing = await fetch(`${server.url}/rest/v1/notes`);
    expect(missing.status).toBe(401);
    // Full equality shows that a gateway answer has just these two keys, unlike the four-key body
    // of PostgREST errors.
    expect(await missing.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    const wrong = await rawFetch('/rest/v1/notes', { headers: { apikey: 'sb_publishable_wrong' } });
    expect(wrong.status).toBe(401);
    expect(wrong.json).toMatchObject({ message: 'Invalid API key' });
  });

  it.each([
    { name: 'an unknown table', path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
    { name: 'a table without grants (anon)', path: '/rest/v1/hidden', status: 401, code: '42501' },
    { name: 'an unknown column', path: '/rest/v1/notes?banana=eq.1', status: 400, code: '42703' },
    { name: 'a value of the wrong type', path: '/rest/v1/notes?id=eq.abc', status: 400, code: '22P02' },
    { name: 'a filter without operator', path: '/rest/v1/notes?id=1', status: 400, code: 'PGRST100' },
    { name: 'a bad order term', path: '/rest/v1/notes?order=id.up', status: 400, code: 'PGRST100' },
    { name: 'a negative limit', path: '/rest/v1/notes?limit=-1', status: 416, code: 'PGRST103' },
    { name: 'an unexposed schema', path: '/rest/v1/notes', status: 406, code: 'PGRST106', profile: 'auth' },
  ])('answers $name with $code', async ({ path, status, code, profile }) => {
    // The profile header is sent only for the case that names a schema; that case reads the same
    // path that otherwise works, so the schema alone causes the refusal.
    const raw = await rawFetch(path, profile ? { headers: { 'Accept-Profile': profile } } : {});
    expect(raw.status).toBe(status);
    expect(raw.json).toMatchObject({ code });
    // Object.keys follows the order in the received JSON, so this checks the order of the four
    // keys as well as their presence.
    expect(Object.keys(raw.json as object)).toEqual(['code', 'details', 'hint', 'message']);
  });
});

// Each test here sends input built to break out of its place and then counts the notes. The count
// is the real proof: a status alone would not show that a table had been changed or dropped.
describe('hostile input changes nothing', () => {
  it.each([
    { name: 'SQL in a table name', path: `/rest/v1/${encodeURIComponent('notes; drop table notes')}` },
    {
      name: 'a quote in a column name',
      path: `/rest/v1/notes?${encodeURIComponent('id"; drop table notes; --')}=eq.1`,
    },
    {
      name: 'SQL in an order term',
      path: `/rest/v1/notes?order=${encodeURIComponent('id;drop table notes')}`,
    },
    { name: 'SQL in a select list', path: `/rest/v1/notes?select=${encodeURIComponent('id,(select 1)')}` },
    { name: 'SQL in a value', path: `/rest/v1/notes?title=eq.${encodeURIComponent("x' or '1'='1")}` },
    { name: 'SQL in an in list', path: `/rest/v1/notes?id=in.${encodeURIComponent('(1);drop table notes')}` },
    { name: 'a NUL in a name', path: `/rest/v1/notes?${encodeURIComponent('ti\0tle')}=eq.x` },
  ])('$name', async ({ path }) => {
    const raw = await rawFetch(path);
    // Either outcome is acceptable, a plain answer or a 4xx refusal, but not a 5xx, which would
    // mean that the input got further than it should.
    expect(raw.status).toBeGreaterThanOrEqual(200);
    expect(raw.status).toBeLessThan(500);
    // The title filter is a valid request whose quotes are part of the value. No title equals that
    // text, so the list is empty; injected SQL would have returned rows.
    if (raw.status === 200) expect(raw.json).toEqual([]);
    // Looks for stack frames and module paths, which must not reach a client in an error text.
    expect(raw.text).not.toMatch(/at \w+ \(|node_modules/);
    expect(await noteCount()).toBe(6);
  });

  it.each([
    {
      name: 'SQL in a text argument',
      body: { p_id: 60, p_title: "'); drop table public.notes; --" },
      status: 200,
    },
    { name: 'a wrong type', body: { p_id: 'sixty', p_title: 'x' }, status: 400 },
    { name: 'an extra argument', body: { p_id: 61, p_title: 'x', p_evil: 'y' }, status: 404 },
    { name: 'a quote in an argument name', body: { 'p_id" := 1, "x': 1, p_title: 'x' }, status: 404 },
  ])('a call with $name', async ({ body, status }) => {
    const raw = await rawFetch('/rest/v1/rpc/add_note', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(raw.status).toBe(status);
    // Only the first case is a valid call and adds a note. The extra argument and the quoted name
    // give 404 because a key that is no parameter rules out the overload, and the wrong type fails
    // with 400 before a row is stored.
    const expected = status === 200 ? 7 : 6;
    expect(await noteCount()).toBe(expected);
    if (status === 200) {
      const stored = await server.db.query<{ title: string }>('select title from public.notes where id = 60');
      // The title must come back character for character, which shows that it was passed as a
      // value and not merged into the statement.
      expect(stored.rows[0]?.title).toBe(body.p_title);
      await server.db.query('delete from public.notes where id = 60');
    }
  });

  it('refuses malformed JSON and an oversized body', async () => {
    // The object is cut off after a comma, so it fails as JSON before a function can be called.
    const malformed = await rawFetch('/rest/v1/rpc/add_note', { method: 'POST', body: '{"p_id": 1,' });
    expect(malformed.status).toBe(400);
    expect(malformed.json).toMatchObject({ code: 'PGRST102' });
    // The title alone is 2 MiB, so the body exceeds the server's size limit even before its JSON
    // wrapping is counted.
    const huge = await rawFetch('/rest/v1/rpc/add_note', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_id: 70, p_title: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(huge.status).toBe(413);
    expect(await noteCount()).toBe(6);
  });

  it.each([
    { name: 'an oversized body sent in chunks', bytes: 2 * 1024 * 1024, status: 413 },
    { name: 'a small body sent in chunks', bytes: 10, status: 200 },
  ])('counts $name as it reads it', async ({ bytes, status }) => {
    // With no announced length to refuse by, the server has to count the bytes while they arrive.
    // The small case proves that chunked bodies as such are accepted.
    const text = JSON.stringify({ p_id: 71, p_title: 'x'.repeat(bytes) });
    // A stream of unknown length goes out chunked, without a Content-Length.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    });
    // fetch demands duplex "half" for a stream body; the wider type is there to allow that field.
    const init: RequestInit & { duplex: 'half'; headers: Record<string, string> } = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    };
    const answer = await rawFetch('/rest/v1/rpc/add_note', init);
    expect(answer.status).toBe(status);
    expect(await noteCount()).toBe(status === 200 ? 7 : 6);
    // Runs for both cases: it removes the note of the small body and deletes nothing after a 413.
    await server.db.query('delete from public.notes where id = 71');
  });

  // The doubled backslashes keep the escapes as JSON text, so the body is valid UTF-8 and valid
  // JSON, and the forbidden character appears only once the server decodes it. The three cases
  // place it in a plain value, inside an array and in a key, so a check has to walk the whole
  // structure.
  it.each([
    ['NUL in a value', '{"p_value": "Milch\\u0000Brot"}'],
    ['a lone high surrogate', '{"p_value": ["ok", "\\ud83e"]}'],
    ['a lone low surrogate in a key', '{"p_value": {"\\udc00": 1}}'],
  ])('refuses %s with a named 400 before the database reads it', async (_name, body) => {
    const answer = await rawFetch('/rest/v1/rpc/echo', { method: 'POST', body });
    expect(answer.status).toBe(400);
    // The hint gives the refusal a stable name that a client can map, beside the general SQL code.
    expect(answer.json).toMatchObject({ code: '22P05', hint: 'text_invalid' });
  });

  it('passes a surrogate pair and other hostile but storable text through unchanged', async () => {
    // Holds an emoji made of a surrogate pair, a right-to-left override and a control character.
    // As both key and value it shows that the refusal above is limited to text that cannot be
    // stored.
    const text = '🧀 \u202Eelgoog \u0007';
    const { data, error } = await anon.rpc('echo', { p_value: { [text]: text } });
    expect(error).toBeNull();
    expect(data).toEqual({ [text]: text });
  });

  it('reports a server fault by its code and message, never its details', async () => {
    // The function raises XX000 with a detail that names an argument. Class XX maps to 500, which
    // counts as a fault of the server and is therefore reported.
    const answer = await rawFetch('/rest/v1/rpc/fail_inside', { method: 'POST', body: '{}' });
    expect(answer.status).toBe(500);
    const lines = reported.map((e) => String(e));
    expect(lines).toContainEqual(expect.stringContaining('XX000 broken'));
    // The array spans the run so far, so this covers the earlier reports too. Details can hold
    // caller data, which must stay out of the logs.
    expect(lines.join('\n')).not.toContain('p_secret');
  });

  it('refuses table writes and unknown paths', async () => {
    const insert = await rawFetch('/rest/v1/notes', { method: 'POST', body: '{"id": 80, "title": "x"}' });
    // Only calls under rpc may write. The same POST method that works for a function is refused
    // with 405 for a table.
    expect(insert.status).toBe(405);
    expect((await rawFetch('/rest/v1/notes/1')).json).toMatchObject({ code: 'PGRST125' });
    expect(await noteCount()).toBe(6);
  });
});

describe('the gateway in front of the services', () => {
  it('answers a CORS preflight before any key check and exposes Content-Range', async () => {
    // Sent without an API key, as a browser does: a preflight only names the headers it wants to
    // use and cannot carry their values. A key check at this point would block every browser call.
    const preflight = await fetch(`${server.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-info');
    const read = await rawFetch('/rest/v1/notes?id=eq.1', { headers: { Origin: 'http://app.example' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    // Browser scripts can read Content-Range only if it is exposed, and that header carries the
    // row count.
    expect(read.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('checks the API key in front of the auth service too', async () => {
    // The email and password are correct, so the missing key is the one possible reason for the
    // 401.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.org', password: 'correct horse' }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: 'No API key found in request' });
  });
});
