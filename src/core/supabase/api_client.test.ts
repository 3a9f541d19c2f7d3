import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PermissionFailure, ValidationFailure } from '../error/failure';
import type { Result } from '../error/result';
import { type LogRecord, setLogSink } from '../logging/log_error';
import { ApiClient } from './api_client';
import { createTestSupabaseClient } from './supabase_test_helpers';

// A stand-in for the REST layer that answers in its JSON shapes; the real server gets the same calls
// in the repositories' tests.
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Reply = { status: number; body: string };
let seen: Seen[] = [];
let replies = new Map<string, Reply>();
let server: Server;
let baseUrl = '';

function answer(req: IncomingMessage, res: ServerResponse, body: string) {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  const path = (req.url ?? '').split('?')[0] ?? '';
  const reply = replies.get(path) ?? { status: 404, body: '{"code":"PGRST205","message":"not found"}' };
  res.writeHead(reply.status, { 'content-type': 'application/json' });
  res.end(reply.body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => answer(req, res, body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

let logged: LogRecord[] = [];
beforeEach(() => {
  seen = [];
  replies = new Map();
  logged = [];
  return setLogSink((r) => logged.push(r));
});

const api = () => new ApiClient(createTestSupabaseClient(baseUrl, 'publishable-key-for-tests'));
const failureOf = <T>(r: Result<T>) => (r.kind === 'err' ? r.failure : undefined);
const okValue = <T>(r: Result<T>) => (r.kind === 'ok' ? r.value : undefined);

describe('ApiClient.select', () => {
  it('reads all columns with the given filters and keeps the answer order', async () => {
    replies.set('/rest/v1/members', { status: 200, body: '[{"id":"b","n":2},{"id":"a","n":1}]' });
    const result = await api().select(
      'members',
      (q) => q.eq('household_id', 'h 1').order('created_at', { ascending: false, nullsFirst: false }),
      (row) => `${String(row.id)}${String(row.n)}`,
    );
    expect(okValue(result)).toEqual(['b2', 'a1']);
    const request = seen[0];
    expect(request?.method).toBe('GET');
    const params = new URL(request?.url ?? '', baseUrl).searchParams;
    expect(params.get('select')).toBe('*');
    expect(params.get('household_id')).toBe('eq.h 1');
    expect(params.get('order')).toBe('created_at.desc.nullslast');
    expect(request?.headers.apikey).toBe('publishable-key-for-tests');
  });

  it('an empty answer is an empty list', async () => {
    replies.set('/rest/v1/devices', { status: 200, body: '[]' });
    expect(
      okValue(
        await api().select(
          'devices',
          (q) => q,
          (row) => row,
        ),
      ),
    ).toEqual([]);
  });

  it('a row that fails to convert fails the whole read, logged as unmapped', async () => {
    replies.set('/rest/v1/members', { status: 200, body: '[{"id":"a"},{"id":7}]' });
    const result = await api().select(
      'members',
      (q) => q,
      (row) => {
        if (typeof row.id !== 'string') throw new TypeError('id must be a text');
        return row.id;
      },
    );
    expect(failureOf(result)?.kind).toBe('UnknownFailure');
    expect(logged.map((r) => r.message)).toEqual(['Unmapped error']);
  });

  it('a REST error becomes its failure', async () => {
    replies.set('/rest/v1/members', {
      status: 401,
      body: '{"code":"PGRST301","message":"JWT expired","details":null,"hint":null}',
    });
    const failure = failureOf(
      await api().select(
        'members',
        (q) => q,
        (row) => row,
      ),
    );
    expect(failure?.kind).toBe('AuthFailure');
    expect(failure?.code).toBe('PGRST301');
  });
});

describe('ApiClient.rpc', () => {
  it('posts the named arguments and parses the answer', async () => {
    replies.set('/rest/v1/rpc/members_add', { status: 200, body: '{"id":"m1"}' });
    const result = await api().rpc('members_add', (json) => (json as { id: string }).id, {
      p_actor: 'a',
      p_name: 'Anna',
    });
    expect(okValue(result)).toBe('m1');
    expect(seen[0]?.method).toBe('POST');
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ p_actor: 'a', p_name: 'Anna' });
  });

  it('a procedure that answers nothing gives the parser null; no arguments sends an empty object', async () => {
    replies.set('/rest/v1/rpc/device_sign_out', { status: 204, body: '' });
    let given: unknown = 'not called';
    await api().rpc('device_sign_out', (json) => {
      given = json;
    });
    expect(given).toBeNull();
    expect(seen[0]?.body).toBe('{}');
  });

  it('a refusal carries the reason named in the hint', async () => {
    replies.set('/rest/v1/rpc/members_add', {
      status: 403,
      body: '{"code":"42501","message":"no","details":null,"hint":"guardian_required"}',
    });
    const failure = failureOf(await api().rpc('members_add', (json) => json));
    expect(failure).toBeInstanceOf(PermissionFailure);
    expect(failure?.code).toBe('guardian_required');
  });

  it('a failure thrown by the parser passes through unchanged', async () => {
    replies.set('/rest/v1/rpc/my_profile', { status: 200, body: 'null' });
    const rejected = new ValidationFailure('session_invalid');
    const failure = failureOf(
      await api().rpc('my_profile', () => {
        throw rejected;
      }),
    );
    expect(failure).toBe(rejected);
    expect(logged).toEqual([]);
  });

  it('an answer that is not JSON is an unknown failure, logged', async () => {
    replies.set('/rest/v1/rpc/health', { status: 200, body: '<html>proxy error</html>' });
    expect(failureOf(await api().rpc('health', (json) => json))?.kind).toBe('UnknownFailure');
    expect(logged).toHaveLength(1);
  });

  it('an unreachable server is a network failure for both operations,', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((r) => probe.close(r));
    const offline = new ApiClient(createTestSupabaseClient(closed, 'k'));
    expect(failureOf(await offline.rpc('health', (json) => json))?.kind).toBe('NetworkFailure');
    expect(
      failureOf(
        await offline.select(
          'members',
          (q) => q,
          (row) => row,
        ),
      )?.kind,
    ).toBe('NetworkFailure');
  });
});
