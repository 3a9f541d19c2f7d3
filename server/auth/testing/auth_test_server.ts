import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import type { Database } from '../../db/database';
import { startServer } from '../../server';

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
  publishableKey: string;
  db: Database;
  clock: TestClock;
  /** Faults the server answered as "unexpected_failure". */
  unexpected: unknown[];
  /** A supabase-js client as the app builds one (passkeys on), without storage or background refresh. */
  client(): SupabaseClient;
  close(): Promise<void>;
}

/** The whole embedded server on a free port, with a clock the test controls. */
export async function startAuthTestServer(options: { dataDir?: string } = {}): Promise<AuthTestServer> {
  const clock = new TestClock();
  const unexpected: unknown[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    now: clock.now,
    onUnexpectedError: (error) => unexpected.push(error),
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  });
  return {
    url: server.url,
    publishableKey: server.publishableKey,
    db: server.db,
    clock,
    unexpected,
    client: () =>
      createClient(server.url, server.publishableKey, {
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          experimental: { passkey: true },
        },
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      }),
    close: () => server.close(),
  };
}
