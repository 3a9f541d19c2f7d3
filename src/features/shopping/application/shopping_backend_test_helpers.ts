import type { SupabaseClient } from '@supabase/supabase-js';
import { type RunningServer, startServer } from '../../../../server/server';
import { createTestSupabaseClient } from '../../../core/supabase/supabase_test_helpers';
import { BackendProxy } from './backend_proxy_test_helpers';

/**
 * How long a test waits for the engine or the backend before it fails. The whole suite running
 * beside it slows every embedded backend: generous, since it only bounds a wait.
 */
export const WAIT_MS = 20_000;
const POLL_MS = 20;
const PASSWORD = 'correct horse battery';
const PIN = '482916';

export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export async function rpc<T>(
  client: SupabaseClient,
  fn: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await client.rpc(fn, params);
  if (error) throw new Error(`${fn} refused: ${error.code} ${error.hint ?? ''} ${error.message}`);
  return data as T;
}

export type Household = {
  readonly householdId: string;
  readonly guardianId: string;
  readonly listId: string;
  /** The guardian's registered phone; it reaches the backend through the proxy. */
  readonly phone: SupabaseClient;
};

/**
 * The embedded backend in memory, a proxy in front of it that can cut the network or lose an answer,
 * and households with their devices, all over real HTTP and WebSocket with supabase-js.
 */
export class ShoppingBackend {
  private readonly clients: SupabaseClient[] = [];

  private constructor(
    readonly server: RunningServer,
    readonly proxy: BackendProxy,
  ) {}

  static async start(): Promise<ShoppingBackend> {
    const server = await startServer({ host: '127.0.0.1' });
    return new ShoppingBackend(server, await BackendProxy.start(server.url));
  }

  async aHousehold(): Promise<Household> {
    const email = `anna-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
    await rpc(this.anon(), 'setup_household', {
      p_token: await this.server.issueSetupToken(),
      p_household_name: 'Haus Sonne',
      p_email: email,
      p_password: PASSWORD,
      p_display_name: 'Anna',
      p_color: '#7B3FE4',
      p_pin: PIN,
    });
    const phone = await this.signedIn(this.proxy.url, email, PASSWORD);
    const device = await rpc<{ household_id: string; profile_id: string }>(
      phone,
      'register_personal_device',
      {
        p_label: "Anna's phone",
      },
    );
    const { data: lists } = await phone.from('shopping_lists').select('*').throwOnError();
    const list = (lists as { id: string; is_default: boolean }[]).find((l) => l.is_default);
    if (!list) throw new Error('no default list');
    return { householdId: device.household_id, guardianId: device.profile_id, listId: list.id, phone };
  }

  /** A shared tablet of the household, enrolled with a code from the guardian's phone; it talks to the backend directly. */
  async aTablet(home: Household): Promise<SupabaseClient> {
    const { code } = await rpc<{ code: string }>(home.phone, 'devices_create_enrolment_code', {
      p_actor: home.guardianId,
      p_label: 'Tablet',
      p_class: 'shared',
      p_register: 'kid',
    });
    const account = await rpc<{ email: string; password: string }>(this.anon(), 'enrol_device', {
      p_code: code,
    });
    return this.signedIn(this.server.url, account.email, account.password);
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.removeAllChannels()));
    await this.proxy.close();
    await this.server.close();
  }

  private anon(): SupabaseClient {
    return createTestSupabaseClient(this.server.url, this.server.publishableKey);
  }

  private async signedIn(url: string, email: string, password: string): Promise<SupabaseClient> {
    const client = createTestSupabaseClient(url, this.server.publishableKey);
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`sign-in failed: ${error.message}`);
    this.clients.push(client);
    return client;
  }
}
