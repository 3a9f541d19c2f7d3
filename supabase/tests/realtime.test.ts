import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  anEnrolledDevice,
  dataOf,
  GUARDIAN_PASSWORD,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
} from './backend_test_helpers';

/** How long a test waits for a broadcast or a join answer before it fails. */
const WAIT_MS = 5_000;
/** How long a test listens to show that nothing arrives. */
const QUIET_MS = 500;

interface Listener {
  channel: RealtimeChannel;
  received: { event: string; payload: unknown }[];
  status: Promise<string>;
}

function listen(client: SupabaseClient, topic: string, isPrivate: boolean): Listener {
  const received: Listener['received'] = [];
  const channel = client.channel(topic, { config: { private: isPrivate } });
  channel.on('broadcast', { event: '*' }, (message) =>
    received.push({ event: message.event, payload: message.payload }),
  );
  const status = new Promise<string>((resolve) => {
    channel.subscribe((state) => {
      if (state !== 'CLOSED') resolve(state);
    });
  });
  return { channel, received, status };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function clientOf(caller: { client?: SupabaseClient }): SupabaseClient {
  if (caller.client === undefined) throw new Error('needs the HTTP backend');
  return caller.client;
}

let backend: TestBackend;
let home: HouseholdFixture;
let other: HouseholdFixture;

beforeAll(async () => {
  backend = await openHttpBackend();
  home = await aHousehold(backend);
  other = await aHousehold(backend, 'Nachbarn');
});
afterAll(() => backend.close());

describe('household channel', () => {
  it('tells the household’s devices, and only them, that shopping data changed', async () => {
    const topic = `household:${home.householdId}`;
    const kiosk = await anEnrolledDevice(backend, home, 'kiosk');
    const member = listen(clientOf(kiosk), topic, true);
    const outsider = listen(clientOf(other.phone), topic, true);
    // A second client: one client holds one channel per topic.
    const publicListener = listen(
      clientOf(await backend.signIn(other.email, GUARDIAN_PASSWORD)),
      topic,
      false,
    );
    expect(await member.status).toBe('SUBSCRIBED');
    expect(await outsider.status).toBe('CHANNEL_ERROR');
    expect(await publicListener.status).toBe('SUBSCRIBED');

    const op = {
      op_id: uuidv7(),
      kind: 'add',
      item_id: uuidv7(),
      list_id: home.defaultListId,
      name: 'Milch',
    };
    const answer = dataOf(
      await home.phone.rpc<{ version: number }>('shopping_apply', { p_actor: null, p_ops: [op], p_since: 0 }),
    );
    await until(() => member.received.length > 0, 'the invalidation');
    // The version the change brought the household to: a device that holds it need not refresh.
    expect(member.received).toEqual([
      {
        event: 'invalidate',
        payload: expect.objectContaining({ topic: 'shopping', version: answer.version }),
      },
    ]);

    dataOf(
      await home.phone.rpc('shopping_list_create', {
        p_actor: null,
        p_name: 'Drogerie',
        p_kind: 'drugstore',
      }),
    );
    await until(() => member.received.length > 1, 'the list invalidation');
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(outsider.received).toEqual([]);
    expect(publicListener.received).toEqual([]);
  });

  it('sends nothing for a batch that changed nothing', async () => {
    const member = listen(clientOf(home.phone), `household:${home.householdId}`, true);
    expect(await member.status).toBe('SUBSCRIBED');
    dataOf(
      await home.phone.rpc('shopping_apply', {
        p_actor: null,
        p_ops: [{ op_id: uuidv7(), kind: 'check', item_id: uuidv7(), checked: true }],
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(member.received).toEqual([]);
  });
});
