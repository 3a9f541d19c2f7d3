// The engine behind the app's real transport, against a backend that takes every request and never
// answers: the bound on each request, not the engine, ends the wait.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ApiClient } from '../../../core/supabase/api_client';
import { timedFetch } from '../../../core/supabase/timed_fetch';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { SupabaseShoppingRepository } from '../data/shopping_repository';
import { anAdd, H1 } from '../data/shopping_test_helpers';
import { ShoppingSync } from './shopping_sync';
import { testTriggers } from './shopping_sync_test_helpers';

let silent: Server;
let url: string;
const requests: string[] = [];
const closed: string[] = [];

beforeEach(async () => {
  requests.length = 0;
  closed.length = 0;
  silent = createServer((req) => {
    requests.push(req.url ?? '');
    // The client gave up: its end of the connection closes.
    req.socket.on('close', () => closed.push(req.url ?? ''));
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterEach(async () => {
  silent.closeAllConnections();
  await new Promise((r) => silent.close(r));
});

it('a batch without an answer is aborted at the bound, stays queued and waits for its retry', async () => {
  const client = createClient(url, 'publishable-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: timedFetch(200) },
  });
  const repo = new SupabaseShoppingRepository(new ApiClient(client));
  const store = new MemoryShoppingStore();
  const op = anAdd({ name: 'Milch' });
  await store.append(H1, op);
  const engine = new ShoppingSync({ store: () => store, repo: () => repo });
  try {
    engine.build(H1, testTriggers());
    await expect.poll(() => engine.state.sendFailure?.attempts, { timeout: 5_000 }).toBe(1);
    expect(engine.state.sendFailure?.failure.kind).toBe('NetworkFailure');
    expect(engine.state.syncing).toBe(false);
    expect(engine.state.outbox.map((o) => o.opId)).toEqual([op.opId]);
    expect((await store.readOutbox(H1)).map((o) => o.opId)).toEqual([op.opId]);
    // The request itself was ended, not left open behind a race.
    expect(requests.some((r) => r.includes('shopping_apply'))).toBe(true);
    await expect.poll(() => closed.some((r) => r.includes('shopping_apply')), { timeout: 2_000 }).toBe(true);
  } finally {
    engine.dispose();
  }
});
