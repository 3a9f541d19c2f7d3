/*
 * Runs a real server on a movable test clock and checks over WebSocket that a private channel ends
 * with its user's token. Both tests sign in, join the user's own room through a shared helper and
 * then poll the growing list of received frames for a close. They share one server, user and
 * clock, so time moved forward by the first test stays moved for the second.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TestClock } from '../auth/testing/auth_test_server';
import { type RunningServer, startServer } from '../server';
import { createPasswordUser, signIn, testClient } from '../server_test_helpers';

/** How long a test waits for a frame before it fails. */
const WAIT_MS = 5_000;

/**
 * Protocol 2.0.0 order: join ref, ref, topic, event, payload. A reply repeats the ref of its
 * request, which is how the tests match the two.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let server: RunningServer;
let clock: TestClock;
let userId: string;

beforeAll(async () => {
  clock = new TestClock();
  server = await startServer({ now: clock.now });
  await server.db.exec(`
    create policy rooms_read on realtime.messages for select to authenticated
      using (extension = 'broadcast' and (select realtime.topic()) = 'room:' || (select auth.uid())::text);`);
  userId = await createPasswordUser(server.db, 'ana@example.org', 'ana password');
});
afterAll(() => server.close());

/**
 * Polls every 10 ms on the real clock, so advancing the test clock cannot use up the wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function socketWithRoom(token: string): Promise<{ socket: WebSocket; frames: Frame[]; topic: string }> {
  const socket = new WebSocket(
    `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve) => socket.once('open', resolve));
  // The policy grants read on `room:` plus the caller's own id, so another id here would have the
  // private join refused.
  const topic = `realtime:room:${userId}`;
  socket.send(
    JSON.stringify(['1', '1', topic, 'phx_join', { config: { private: true }, access_token: token }]),
  );
  await until(() => frames.some((f) => f[1] === '1'), 'the join reply');
  expect(frames[0]?.[4]).toMatchObject({ status: 'ok' });
  return { socket, frames, topic };
}

const closed = (frames: Frame[], topic: string) => frames.some((f) => f[2] === topic && f[3] === 'phx_close');

describe('a private channel and its token', () => {
  it('closes when the token runs out, without waiting for a heartbeat', async () => {
    const client = testClient(server.url, server.publishableKey);
    const token = await signIn(client, 'ana@example.org', 'ana password');
    const exp = decodeJwt(token).exp ?? 0;
    // Half a second before the token's end, as the server's clock sees it.
    clock.advance(exp * 1000 - clock.now() - 500);
    // The join arms a real timer of at most about 500 ms, and no heartbeat is sent that could
    // close the channel instead.
    const { socket, frames, topic } = await socketWithRoom(token);
    expect(closed(frames, topic)).toBe(false);
    await until(() => closed(frames, topic), 'the channel to close at expiry');
    socket.close();
  });

  it('is not kept open by a later join with the publishable key', async () => {
    const client = testClient(server.url, server.publishableKey);
    const token = await signIn(client, 'ana@example.org', 'ana password');
    const { socket, frames, topic } = await socketWithRoom(token);
    socket.send(
      JSON.stringify([
        '2',
        '2',
        'realtime:lobby',
        'phx_join',
        { config: {}, access_token: server.publishableKey },
      ]),
    );
    await until(() => frames.some((f) => f[1] === '2'), 'the second join reply');
    // The expiry timer was armed in real time and does not fire early when the clock jumps; the
    // heartbeat below makes the server compare the kept expiry with the new time.
    clock.advance(2 * 3600 * 1000);
    socket.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
    await until(() => closed(frames, topic), 'the private channel to close');
    socket.close();
  });
});
