/*
 * Drives a running server with Supabase clients and a bare WebSocket to check who receives a
 * broadcast, who may join or send, and how the frames look. The fixture's SQL functions send from
 * the database, `listen` collects what a channel receives, and `until` polls those live arrays. To
 * show that something was not delivered, a test sends a marker afterwards, waits for it, and then
 * looks at the whole list. One server and three clients serve all the tests, so each test gives up
 * the channels it joined.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../server';
import { createPasswordUser, signIn, testClient } from '../server_test_helpers';

// Each user may read the private topic "room:<own id>"; nobody may send on it from a client. On
// "chat:<own id>" the user may read and send.
const FIXTURE = `
  create policy rooms_read on realtime.messages for select to authenticated
    using (extension = 'broadcast' and (select realtime.topic()) = 'room:' || (select auth.uid())::text);
  create policy chats_read on realtime.messages for select to authenticated
    using (extension = 'broadcast' and (select realtime.topic()) = 'chat:' || (select auth.uid())::text);
  create policy chats_send on realtime.messages for insert to authenticated
    with check (extension = 'broadcast' and (select realtime.topic()) = 'chat:' || (select auth.uid())::text);

  create function public.ping(p_topic text, p_note text) returns void
    language sql security definer set search_path = ''
    as $$ select realtime.send(jsonb_build_object('topic', 'shopping', 'note', p_note), 'invalidate', p_topic, true) $$;
  create function public.ping_public(p_topic text, p_note text) returns void
    language sql security definer set search_path = ''
    as $$ select realtime.send(jsonb_build_object('note', p_note), 'invalidate', p_topic, false) $$;
  create function public.ping_then_fail(p_topic text) returns void
    language plpgsql security definer set search_path = ''
    as $$ begin
      perform realtime.send(jsonb_build_object('note', 'rolled back'), 'invalidate', p_topic, true);
      raise exception 'after send' using errcode = 'P0001';
    end $$;
`;

/** How long a test waits for a frame before it fails. */
const WAIT_MS = 5_000;

/**
 * One joined channel as a test sees it. `received` keeps growing in order of arrival, and `status`
 * resolves for a refused join too, so tests compare its value instead of catching an error.
 */
interface Listener {
  channel: RealtimeChannel;
  received: { event: string; payload: Record<string, unknown> }[];
  status: Promise<{ status: string; error: Error | undefined }>;
}

/**
 * Returns without waiting for the join, so several channels can join at once; callers await
 * `status` before they send. The handler is attached before subscribing so that no early message
 * is missed.
 */
function listen(client: SupabaseClient, topic: string, isPrivate: boolean): Listener {
  const received: Listener['received'] = [];
  const channel = client.channel(topic, { config: { private: isPrivate } });
  channel.on('broadcast', { event: '*' }, (message) => {
    received.push({ event: message.event, payload: message.payload as Record<string, unknown> });
  });
  const status = new Promise<{ status: string; error: Error | undefined }>((resolve) => {
    channel.subscribe((state, error) => {
      // Leaving a channel reports CLOSED, which is no answer to a join. The promise keeps its
      // first resolution, so later states change nothing.
      if (state !== 'CLOSED') resolve({ status: state, error });
    });
  });
  return { channel, received, status };
}

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause. With
 * a 10 ms pause and a 5,000 ms limit that is at most about 500 rounds; the error then names what
 * was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let server: RunningServer;
let ana: SupabaseClient;
let ben: SupabaseClient;
let anon: SupabaseClient;
let anaId: string;
let benId: string;

// The policies must exist before the first private join, and the users before they sign in. `anon`
// is never signed in, so it has no user id for a policy to match.
beforeAll(async () => {
  server = await startServer();
  await server.db.exec(FIXTURE);
  anaId = await createPasswordUser(server.db, 'ana@example.org', 'ana password');
  benId = await createPasswordUser(server.db, 'ben@example.org', 'ben password');
  ana = testClient(server.url, server.publishableKey);
  ben = testClient(server.url, server.publishableKey);
  anon = testClient(server.url, server.publishableKey);
  await signIn(ana, 'ana@example.org', 'ana password');
  await signIn(ben, 'ben@example.org', 'ben password');
});

afterAll(async () => {
  // If the setup failed halfway, some of these variables are still unset, hence the optional
  // calls.
  for (const client of [ana, ben, anon]) await client?.removeAllChannels();
  await server?.close();
});

describe('private channels', () => {
  it('delivers a committed broadcast to the authorized socket and to no other', async () => {
    const anaRoom = listen(ana, `room:${anaId}`, true);
    const benRoom = listen(ben, `room:${benId}`, true);
    // Same topic name as ana's channel, but joined as public: the two must stay apart although
    // their names are equal.
    const publicRoom = listen(anon, `room:${anaId}`, false);
    for (const listener of [anaRoom, benRoom, publicRoom]) {
      expect((await listener.status).status).toBe('SUBSCRIBED');
    }

    // `ping` is a security definer function, so it sends with its owner's rights. Ben can
    // therefore trigger a message to a room he may not read himself.
    await ben.rpc('ping', { p_topic: `room:${anaId}`, p_note: 'for ana' });
    await until(() => anaRoom.received.length === 1, "ana's broadcast");
    // `ping` puts no `id` into the payload; it is added on the way, so only its type is checked.
    expect(anaRoom.received[0]).toEqual({
      event: 'invalidate',
      payload: { topic: 'shopping', note: 'for ana', id: expect.any(String) },
    });

    // Ordered per socket: once ben's own message is in, a leaked one would be in before it.
    await ana.rpc('ping', { p_topic: `room:${benId}`, p_note: 'for ben' });
    // Goes to the topic name that both ana's private channel and the public one use, but with the
    // private flag off, so only the public listener should get it.
    await ana.rpc('ping_public', { p_topic: `room:${anaId}`, p_note: 'public' });
    await until(() => benRoom.received.length >= 1 && publicRoom.received.length >= 1, 'the marker messages');
    expect(benRoom.received.map((m) => m.payload.note)).toEqual(['for ben']);
    expect(publicRoom.received.map((m) => m.payload.note)).toEqual(['public']);
    expect(anaRoom.received.map((m) => m.payload.note)).toEqual(['for ana']);

    for (const listener of [anaRoom, benRoom, publicRoom]) await listener.channel.unsubscribe();
  });

  // The clients are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them; plain values would be undefined here.
  it.each([
    { name: 'another user', client: () => ben },
    { name: 'an anonymous socket', client: () => anon },
  ])('refuses the join of $name', async ({ client }) => {
    const intruder = listen(client(), `room:${anaId}`, true);
    const { status, error } = await intruder.status;
    expect(status).toBe('CHANNEL_ERROR');
    expect(error?.message).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: room:${anaId}`,
    );
    // The client library tries a failed join again, so the channel is removed rather than left
    // behind for later tests.
    await client().removeChannel(intruder.channel);
  });

  it('sends nothing for a rolled-back transaction, nor after the channel is left', async () => {
    const room = listen(ana, `room:${anaId}`, true);
    expect((await room.status).status).toBe('SUBSCRIBED');
    const failed = await ana.rpc('ping_then_fail', { p_topic: `room:${anaId}` });
    // P0001 is the code raised after the send inside the function, so this proves the send was
    // reached and then rolled back, not that the call failed earlier.
    expect(failed.error?.code).toBe('P0001');
    await ana.rpc('ping', { p_topic: `room:${anaId}`, p_note: 'marker' });
    await until(() => room.received.length >= 1, 'the marker');
    expect(room.received.map((m) => m.payload.note)).toEqual(['marker']);

    // The second channel has the same topic but its own list. The old list staying at one entry,
    // the marker, shows that the left channel got nothing more.
    await ana.removeChannel(room.channel);
    const again = listen(ana, `room:${anaId}`, true);
    expect((await again.status).status).toBe('SUBSCRIBED');
    await ana.rpc('ping', { p_topic: `room:${anaId}`, p_note: 'second' });
    await until(() => again.received.length >= 1, 'the second message');
    expect(room.received).toHaveLength(1);
    await ana.removeChannel(again.channel);
  });

  it.each([
    {
      topic: 'room',
      relayed: false,
      what: 'does not relay a client broadcast on a topic without a send policy',
    },
    {
      topic: 'chat',
      relayed: true,
      what: 'relays a client broadcast on a topic whose policy lets the user send',
    },
  ])('$what', async ({ topic, relayed }) => {
    // Sender and receiver are both ana, since the policies admit no one else to her topics, but
    // they are separate clients with a socket each.
    const sender = listen(ana, `${topic}:${anaId}`, true);
    const other = testClient(server.url, server.publishableKey);
    await signIn(other, 'ana@example.org', 'ana password');
    const receiver = listen(other, `${topic}:${anaId}`, true);
    expect((await sender.status).status).toBe('SUBSCRIBED');
    expect((await receiver.status).status).toBe('SUBSCRIBED');
    // This goes out under ana's own role, so the insert policy decides: `chat` has one and `room`
    // has none. The `ping` that follows does not depend on it.
    await sender.channel.send({ type: 'broadcast', event: 'invalidate', payload: { note: 'from a client' } });
    await ana.rpc('ping', { p_topic: `${topic}:${anaId}`, p_note: 'marker' });
    const expected = relayed ? ['from a client', 'marker'] : ['marker'];
    // Without a relay, the marker coming in means a relayed message would be in already.
    await until(() => receiver.received.length >= expected.length, 'the marker');
    // Sorting makes the check independent of which message came first; `expected` is already in
    // alphabetical order, "from a client" before "marker".
    expect(receiver.received.map((m) => m.payload.note).sort()).toEqual(expected);
    await other.removeAllChannels();
    await ana.removeChannel(sender.channel);
  });
});

describe('the socket protocol', () => {
  // Speaks the protocol without the client library, so tests see each raw frame. Replacing the
  // leading `http` also turns `https` into `wss`. `frames` is a live array that goes on filling
  // after the promise resolves.
  function openSocket(query: string): Promise<{ socket: WebSocket; frames: unknown[] }> {
    const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;
    const socket = new WebSocket(url);
    const frames: unknown[] = [];
    socket.on('message', (data, isBinary) => {
      // A binary frame is stored as a fixed text, so an unexpected broadcast still takes up an
      // index and upsets the checks by position.
      frames.push(isBinary ? 'binary broadcast' : JSON.parse(data.toString()));
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, frames }));
      socket.once('error', reject);
    });
  }

  it('refuses the upgrade without the publishable key', async () => {
    // `ws` reports a refused upgrade as an error whose message contains the HTTP status, which is
    // what the pattern looks for.
    await expect(openSocket('apikey=sb_publishable_wrong&vsn=2.0.0')).rejects.toThrow(/401/);
  });

  it('answers heartbeats and leaves, and closes a channel whose new token is invalid', async () => {
    const { socket, frames } = await openSocket(`apikey=${server.publishableKey}&vsn=2.0.0`);
    const { data } = await ana.auth.getSession();
    const token = data.session?.access_token ?? '';
    const topic = `realtime:room:${anaId}`;
    const join = { config: { broadcast: { ack: false, self: false }, private: true }, access_token: token };
    socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    socket.send(JSON.stringify(['2', '2', topic, 'phx_join', join]));
    await until(() => frames.length >= 2, 'heartbeat and join replies');
    expect(frames).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      ['2', '2', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }],
    ]);

    // One extra character spoils the token's signature. The server answers with a system message
    // without a ref, then a close that carries the join's ref "2", not the "3" of this message.
    socket.send(JSON.stringify(['2', '3', topic, 'access_token', { access_token: `${token}x` }]));
    await until(() => frames.length >= 4, 'the channel to close');
    expect(frames[2]).toMatchObject(['2', null, topic, 'system', { extension: 'system', status: 'error' }]);
    expect(frames[3]).toEqual(['2', '2', topic, 'phx_close', {}]);

    // The socket itself outlives the closed channel, so the topic can be joined again under a new
    // join ref. The leave is sent without waiting: the join reply lands at index 4, the leave
    // reply at index 5.
    socket.send(JSON.stringify(['4', '4', topic, 'phx_join', join]));
    socket.send(JSON.stringify(['4', '5', topic, 'phx_leave', {}]));
    await until(() => frames.length >= 6, 'join and leave replies');
    expect(frames[5]).toEqual(['4', '5', topic, 'phx_reply', { status: 'ok', response: {} }]);
    // A broadcast still delivered after the leave would take index 6, where the next check expects
    // the reply to the heartbeat sent after it.
    await ana.rpc('ping', { p_topic: `room:${anaId}`, p_note: 'after leave' });
    socket.send(JSON.stringify([null, '6', 'phoenix', 'heartbeat', {}]));
    await until(() => frames.length >= 7, 'the last heartbeat reply');
    expect(frames[6]).toEqual([null, '6', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    socket.close();
  });
});
