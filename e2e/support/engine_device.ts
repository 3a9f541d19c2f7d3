import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ApiClient } from '../../src/core/supabase/api_client';
import { Emitter } from '../../src/features/shopping/application/event_source';
import { Invalidation } from '../../src/features/shopping/application/invalidation';
import { ShoppingSync } from '../../src/features/shopping/application/shopping_sync';
import type { ShoppingSyncState } from '../../src/features/shopping/application/shopping_sync_state';
import type { SyncTimers } from '../../src/features/shopping/application/sync_timers';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from '../../src/features/shopping/data/sqlite_shopping_store';
import { SupabaseShoppingRepository } from '../../src/features/shopping/data/shopping_repository';
import { connectTestSqlite, freshTestFile } from '../../src/features/shopping/data/sqlite_test_helpers';

/**
 * The retry ladder of the engine (2, 5, 15 ... s) run fifty times faster, so a fault test waits
 * tenths of seconds for what a device waits seconds for. The order of events stays the same.
 */
const TIME_SCALE = 50;
const fastTimers: SyncTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs / TIME_SCALE),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long `until` waits before it fails, in milliseconds. */
const UNTIL_TIMEOUT_MS = 20_000;
const UNTIL_POLL_MS = 20;

/**
 * One device of a household as the app runs it, minus the screens: the real sync engine over the
 * real SQLite store, the real repository and supabase-js, and the household channel feeding its
 * invalidations.
 */
export interface EngineDevice {
  readonly sync: ShoppingSync;
  readonly client: SupabaseClient;
  readonly online: Emitter<boolean>;
  readonly foreground: Emitter<void>;
  /** Joined state of the household channel, as realtime-js reports it. */
  readonly channelState: () => string;
  /** Waits until `check` holds for the engine's state. */
  until(check: (state: ShoppingSyncState) => boolean, what: string): Promise<ShoppingSyncState>;
  close(): Promise<void>;
}

export async function until<T>(
  probe: () => T | Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = UNTIL_TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, UNTIL_POLL_MS));
  }
}

export async function startEngineDevice(client: SupabaseClient, householdId: string): Promise<EngineDevice> {
  const sqlite = await connectTestSqlite(freshTestFile(), SHOPPING_SCHEMA);
  const store = new SqliteShoppingStore(sqlite.connection);
  const repo = new SupabaseShoppingRepository(new ApiClient(client));
  const online = new Emitter(true);
  const foreground = new Emitter<void>();
  const invalidations = new Emitter<Invalidation>();
  const channel: RealtimeChannel = client.channel(`household:${householdId}`, { config: { private: true } });
  channel.on('broadcast', { event: 'invalidate' }, (message) => {
    const payload: unknown = message.payload;
    if (typeof payload === 'object' && payload !== null) {
      const topic = (payload as { topic?: unknown }).topic;
      if (typeof topic === 'string') invalidations.emit(new Invalidation(topic));
    }
  });
  const joined = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (error) reject(error);
    });
  });
  await joined;
  const sync = new ShoppingSync({ store: () => store, repo: () => repo, timers: fastTimers });
  sync.build(householdId, { online, invalidations, foreground });
  return {
    sync,
    client,
    online,
    foreground,
    channelState: () => channel.state,
    until: (check, what) => until(() => sync.state, check, what),
    async close() {
      sync.dispose();
      await client.removeChannel(channel);
      await sqlite.shutdown();
    },
  };
}
