/*
 * Runs the shopping repository against a started backend through a client that records each
 * request, so the tests can compare what was sent as well as what came back. One signed-in client,
 * repository and list are set up once and shared by the tests. A test can answer chosen requests
 * itself by setting `intercept`, and must clear it again or the following tests would meet it too.
 * The last group fills the household with more rows than one answer can hold, to test paging.
 */
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { v7 } from 'uuid';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import { type LogRecord, setLogSink } from '../../../core/logging/log_error';
import { ApiClient } from '../../../core/supabase/api_client';
import { memoryStorage } from '../../../core/supabase/supabase_test_helpers';
import {
  guardianPhone,
  GUARDIAN_PASSWORD,
  requireProfile,
  startBackend,
} from '../../identity/identity_test_helpers';
import { AddItemOp, CheckItemOp } from '../domain/shopping_op';
import { SupabaseShoppingRepository } from './shopping_repository';

/**
 * One request as it left the client, with the query already decoded; `body` is undefined unless it
 * was a POST with a text.
 */
type Sent = {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly body: unknown;
};

/** A backend client that records what it sends; `intercept` may answer a request in place of the backend. */
function recordingClient(server: RunningServer) {
  const sent: Sent[] = [];
  // An object rather than a plain variable, because the fetch below reads `intercept` at each
  // request and so sees what a test assigns later.
  const state: {
    intercept: ((url: URL, request: Request) => Promise<Response> | undefined) | undefined;
  } = {
    intercept: undefined,
  };
  const client: SupabaseClient = createClient(server.url, server.publishableKey, {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: {
      fetch: async (input, init) => {
        // Brings the possible forms of `input` and `init` into one `Request`. The body is then
        // read from a clone, since reading it uses it up and the request itself is still to be
        // sent.
        const request = new Request(input, init);
        const url = new URL(request.url);
        const text = request.method === 'POST' ? await request.clone().text() : '';
        // Recorded before `intercept` is asked, so requests that never reach the backend are
        // listed too.
        sent.push({
          method: request.method,
          path: url.pathname,
          query: decodeURIComponent(url.search),
          body: text === '' ? undefined : JSON.parse(text),
        });
        // An `intercept` that returns undefined lets the request through to the backend.
        return state.intercept?.(url, request) ?? fetch(request);
      },
    },
  });
  return { client, sent, state };
}

/**
 * A refusal in PostgREST's error form. The snapshot test expects the `hint` to come back as the
 * failure's `code`.
 */
function postgrestError(status: number, code: string, hint: string): Response {
  return new Response(JSON.stringify({ code, hint, message: 'refused', details: null }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

let server: RunningServer;
let actor: string;
let listId: string;
let rec: ReturnType<typeof recordingClient>;
let repo: SupabaseShoppingRepository;

beforeAll(async () => {
  server = await startBackend();
  const guardian = await guardianPhone(server);
  actor = requireProfile(guardian.phone);
  rec = recordingClient(server);
  // Comes before the registration and the first read, which both need the session this leaves in
  // the client.
  const { error } = await rec.client.auth.signInWithPassword({
    email: guardian.email,
    password: GUARDIAN_PASSWORD,
  });
  if (error) throw error;
  // A guardian's new session is a phone of its own once registered.
  await rec.client.rpc('register_personal_device', { p_label: 'Second phone' }).throwOnError();
  repo = new SupabaseShoppingRepository(new ApiClient(rec.client));
  const lists = await repo.lists();
  if (lists.kind === 'err') throw lists.failure;
  listId = lists.value[0]?.id ?? '';
});

afterAll(() => server.close());

/**
 * The query of the latest request to `table`, or undefined if there was none. A read that took
 * several pages would show its last page's query here, not its first.
 */
function lastRead(table: string): string | undefined {
  return rec.sent.filter((s) => s.path === `/rest/v1/${table}`).at(-1)?.query;
}

describe('ShoppingRepository against the embedded backend', () => {
  it('reads each table with its order, filter and limit', async () => {
    // The snapshot's tables page by id and are sorted on the device; a trip's items page in order.
    const byId = '?select=*&order=id.asc&limit=1000';
    // Table, read and the exact query expected, compared in decoded form.
    const calls: [string, () => Promise<{ kind: string }>, string][] = [
      ['shopping_items', () => repo.items(), byId],
      ['shopping_lists', () => repo.lists(), byId],
      ['shopping_categories', () => repo.categories(), byId],
      ['shopping_catalog', () => repo.catalog(), byId],
      [
        'shopping_trips',
        () => repo.trips(listId),
        `?select=*&list_id=eq.${listId}&order=finished_at.desc.nullslast&limit=50`,
      ],
      [
        'shopping_trip_items',
        () => repo.tripItems('t-1'),
        '?select=*&trip_id=eq.t-1&order=name.desc.nullslast,id.desc.nullslast&offset=0&limit=1000',
      ],
    ];
    for (const [table, read, query] of calls) {
      const result = await read();
      expect(lastRead(table)).toBe(query);
      // The trip id is no uuid; the backend refuses it, and that comes back as a failure, not a throw.
      expect(result.kind).toBe(table === 'shopping_trip_items' ? 'err' : 'ok');
    }
  });

  it('applies a batch with the actor, or null, and the operations exactly in their outbox form', async () => {
    const add = new AddItemOp({ opId: v7(), actor, itemId: v7(), listId, name: 'Milch' });
    // Carries no actor while the add does, so both forms of an operation pass through the batch.
    // It ticks the item that the add before it creates, so the item can only come back checked if
    // the batch is applied in order.
    const check = new CheckItemOp({ opId: v7(), itemId: add.itemId, checked: true });
    const applied = await repo.apply(undefined, [add, check]);
    const body = rec.sent.at(-1)?.body;
    expect(body).toEqual({ p_actor: null, p_ops: [add.toJson(), check.toJson()] });
    // `toEqual` above ignores the order of keys; comparing the texts checks that as well.
    expect(JSON.stringify((body as { p_ops: unknown[] }).p_ops[0])).toBe(JSON.stringify(add.toJson()));
    if (applied.kind === 'err') throw applied.failure;
    expect(applied.value.results.map((r) => r.opId)).toEqual([add.opId, check.opId]);
    expect(applied.value.items.find((i) => i.id === add.itemId)?.checked).toBe(true);
  });

  it('creates a list with a trimmed name, and makes it the default', async () => {
    const created = await repo.createList(actor, 'hardware', '  Baumarkt ');
    // Has to be checked before the next call, because `at(-1)` means the latest request of any
    // kind.
    expect(rec.sent.at(-1)?.body).toEqual({ p_actor: actor, p_name: 'Baumarkt', p_kind: 'hardware' });
    if (created.kind === 'err') throw created.failure;
    expect((await repo.setDefaultList(actor, created.value)).kind).toBe('ok');
    expect(rec.sent.at(-1)?.body).toEqual({ p_actor: actor, p_list: created.value });
    const lists = await repo.lists();
    expect(lists.kind === 'ok' && lists.value.find((l) => l.isDefault)?.name).toBe('Baumarkt');
  });

  // Categories are refused after 50 ms and the catalogue at once, so a snapshot that reported
  // whichever failure arrived first would give `catalog_down`. Items and lists go through to the
  // backend and succeed.
  it('takes the first failure of a snapshot in the order items, lists, categories, catalogue', async () => {
    rec.state.intercept = (url) => {
      if (url.pathname.endsWith('/shopping_categories')) {
        // Fails late; the catalogue fails at once.
        return new Promise((resolve) =>
          setTimeout(() => resolve(postgrestError(400, '22023', 'categories_down')), 50),
        );
      }
      if (url.pathname.endsWith('/shopping_catalog'))
        return Promise.resolve(postgrestError(400, '22023', 'catalog_down'));
      return undefined;
    };
    try {
      const snapshot = await repo.snapshot();
      expect(snapshot.kind === 'err' && [snapshot.failure.kind, snapshot.failure.code]).toEqual([
        'ValidationFailure',
        'categories_down',
      ]);
    } finally {
      rec.state.intercept = undefined;
    }
    // With the interception gone, the same repository reads a whole snapshot again, so the failure
    // left nothing behind.
    const whole = await repo.snapshot();
    expect(whole.kind === 'ok' && whole.value.lists.length).toBeGreaterThan(0);
  });

  // The same body is wrong for both calls: the batch answer lacks its `results`, and the list
  // creation expects the new list's id, not an object.
  it('fails a call whose answer does not have the expected shape', async () => {
    rec.state.intercept = (url) =>
      url.pathname.endsWith('/rpc/shopping_apply') || url.pathname.endsWith('/rpc/shopping_list_create')
        ? Promise.resolve(
            new Response('{"items": []}', { status: 200, headers: { 'content-type': 'application/json' } }),
          )
        : undefined;
    const records: LogRecord[] = [];
    // The sink is shared by everything that logs, so it is put back in `finally` even when an
    // expectation fails.
    const restore = setLogSink((r) => records.push(r));
    try {
      const apply = await repo.apply(actor, []);
      expect(apply.kind === 'err' && apply.failure.kind).toBe('UnknownFailure');
      // Each undecodable answer is logged once, as the error mapping logs any error it does not know.
      expect(records.map((r) => r.message)).toEqual(['Unmapped error']);
      const created = await repo.createList(actor, 'other', 'Sonstiges');
      expect(created.kind === 'err' && created.failure.kind).toBe('UnknownFailure');
      // The records add up over both calls: one from the batch, one from the list creation.
      expect(records.map((r) => r.message)).toEqual(['Unmapped error', 'Unmapped error']);
    } finally {
      restore();
      rec.state.intercept = undefined;
    }
  });

  // The row's `id` is a number and its other columns are absent, so decoding fails although the
  // request itself succeeded with status 200.
  it('logs a read whose row does not have the expected shape once, as unmapped', async () => {
    rec.state.intercept = (url) =>
      url.pathname.endsWith('/shopping_lists')
        ? Promise.resolve(
            new Response('[{"id": 7}]', { status: 200, headers: { 'content-type': 'application/json' } }),
          )
        : undefined;
    const records: LogRecord[] = [];
    const restore = setLogSink((r) => records.push(r));
    try {
      const lists = await repo.lists();
      expect(lists.kind === 'err' && lists.failure.kind).toBe('UnknownFailure');
      expect(records.map((r) => [r.message, (r.error as Error).name])).toEqual([
        ['Unmapped error', 'JsonFormatError'],
      ]);
    } finally {
      restore();
      rec.state.intercept = undefined;
    }
  });
});

describe("full reads past the backend's 1,000 rows per answer", () => {
  // More than two full pages: 1,000 + 1,000 + 345, so a complete read needs at least three
  // answers. With `n % 50` seconds, 46 or 47 of these rows share each creation time.
  const ROWS = 2_345;
  let household: string;

  beforeAll(async () => {
    const found = await server.db.query<{ household_id: string }>(
      'select household_id from public.shopping_lists where id = $1',
      [listId],
    );
    // The rows are inserted straight into the database, so the household id that the client's
    // calls never name has to be looked up from the list.
    household = found.rows[0]?.household_id ?? '';
    // Ticked and open items, many made at the same moment, so that only the id tells them apart.
    await server.db.query(
      `insert into public.shopping_items (id, household_id, list_id, name, folded_name, checked, created_at)
       select gen_random_uuid(), $1, $2, 'Artikel ' || n, 'artikel ' || n, n % 3 = 0,
              timestamptz '2026-01-01' + (n % 50) * interval '1 second'
       from generate_series(1, $3) n`,
      [household, listId, ROWS],
    );
  });
  // Removes the inserted rows by their name prefix; items made by the earlier tests stay.
  afterAll(() => server.db.query("delete from public.shopping_items where name like 'Artikel %'"));

  // The reference order: ticked items first, then the newest, then the highest id. The repository
  // fetches its pages by ascending id, so matching this list proves the sorting on the device as
  // well as completeness.
  async function idsInBackendOrder(): Promise<string[]> {
    const rows = await server.db.query<{ id: string }>(
      `select id from public.shopping_items where household_id = $1
       order by checked desc, created_at desc, id desc`,
      [household],
    );
    return rows.rows.map((r) => r.id);
  }

  it("reads every item, in the backend's order, also when a page is answered shorter than asked", async () => {
    // Shows the cap itself: a select without a limit gets exactly 1,000 rows although more exist.
    const capped = await rec.client.from('shopping_items').select('id');
    expect(capped.data).toHaveLength(1000);

    const items = await repo.items();
    if (items.kind === 'err') throw items.failure;
    expect(items.value.map((i) => i.id)).toEqual(await idsInBackendOrder());

    // Asks for 1,500 rows a page and gets at most 1,000. A reader that took a short page for the
    // last one would stop there.
    const asked = await new ApiClient(rec.client).selectAll(
      'shopping_items',
      (q) => q,
      (row) => row.id,
      {
        pageRows: 1_500,
      },
    );
    expect(asked.kind === 'ok' && asked.value.length).toBe((await idsInBackendOrder()).length);
  });

  // Before the second page is fetched, the 40 lowest ids, all on the first page, are deleted.
  // Paging by offset would then skip 40 rows: those at places 1,001 to 1,040 move to 961 to 1,000,
  // and the second page would start behind them. Continuing after the last id read is not
  // affected.
  it('skips no row when rows already read are removed before the next page', async () => {
    let pages = 0;
    rec.state.intercept = (url, request) => {
      if (!url.pathname.endsWith('/shopping_items')) return undefined;
      pages += 1;
      // Only the second request triggers the deletion; the first page has been answered by then,
      // and later pages pass unchanged.
      if (pages !== 2) return undefined;
      // Rows of the first page go; every later row would move up by as many places.
      return server.db
        .query(
          `delete from public.shopping_items where id in (
             select id from public.shopping_items where household_id = $1 order by id limit 40)`,
          [household],
        )
        .then(() => fetch(request));
    };
    try {
      const items = await repo.items();
      if (items.kind === 'err') throw items.failure;
      const left = await idsInBackendOrder();
      expect(pages).toBeGreaterThan(2);
      // The result may still hold the 40 deleted rows, as they were read before they went. They
      // are filtered out, and what remains must be every surviving row in the reference order.
      expect(items.value.map((i) => i.id).filter((id) => left.includes(id))).toEqual(left);
    } finally {
      rec.state.intercept = undefined;
    }
  });
});
