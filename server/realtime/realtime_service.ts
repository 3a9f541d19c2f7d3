import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Database } from '../db/database';
import { ANON_ROLE, API_ROLES, checkApiKey, GatewayError } from '../rest/request_auth';
import { type TokenRejection, verifyAccessToken } from '../security/jwt';
import { clientAddress } from '../http/client_address';
import { type ChannelIdentity, checkChannelAccess } from './channel_access';
import {
  type Broadcast,
  decodeBinaryPush,
  decodeText,
  encodeBroadcast,
  encodeText,
  type PhoenixMessage,
  type Vsn,
} from './phoenix_codec';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** The NOTIFY channel `realtime.send` uses; the payload is the message id. */
export const BROADCAST_NOTIFY_CHANNEL = 'realtime_broadcast';
/** Largest frame a client may send; the app's messages are a few hundred bytes. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Channels one socket may have joined at once; the app joins one or two. */
export const MAX_CHANNELS_PER_SOCKET = 16;
/** Open sockets from one client address; a household's devices behind one router share it. */
export const MAX_SOCKETS_PER_ADDRESS = 32;
/**
 * Joins one client address may start per second, over all its sockets: a private join asks the
 * database, and leaving and joining again would otherwise make that work unbounded.
 */
export const MAX_JOINS_PER_SECOND_PER_ADDRESS = 30;
/**
 * The NOTIFY channel on which SQL says that who may read a private topic has changed (a device was
 * blocked or left); the payload is the topic without `realtime:`.
 */
export const ACCESS_NOTIFY_CHANNEL = 'realtime_access';
/** How long delivered broadcast rows are kept before they are pruned. */
export const MESSAGE_RETENTION_MS = 3 * 24 * 60 * 60 * 1000;
/** How often old broadcast rows are pruned. */
export const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/** A socket silent this long (clients beat every 25 s) is taken for dead and closed, as Phoenix does. */
export const SILENT_SOCKET_TIMEOUT_MS = 60_000;
/** How often silent sockets are looked for. */
const SILENCE_CHECK_INTERVAL_MS = 15_000;

const TOPIC_PREFIX = 'realtime:';
/** setTimeout's longest delay; a later expiry is re-armed when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Channel {
  topic: string;
  subTopic: string;
  joinRef: string | null;
  private: boolean;
  self: boolean;
  ack: boolean;
  canWrite: boolean;
}

interface Client {
  socket: WebSocket;
  address: string;
  expiryTimer: NodeJS.Timeout | undefined;
  vsn: Vsn;
  lastSeenMs: number;
  channels: Map<string, Channel>;
  identity: ChannelIdentity & { token: string | undefined; exp: number | undefined };
}

export interface RealtimeOptions {
  db: Database;
  jwtSecret: string;
  publishableKey: string;
  now: () => number;
  /** Take the client address from `X-Forwarded-For` (only behind a reverse proxy that sets it). */
  trustForwardedFor?: boolean;
}

/** The Phoenix-protocol broadcast service at `/realtime/v1/websocket`. */
export interface RealtimeService {
  /** Takes over an HTTP upgrade for the realtime path; returns false for any other path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Starts listening for broadcasts sent from SQL. */
  start(): Promise<void>;
  /** Closes every socket and stops listening. */
  close(): Promise<void>;
}

function tokenError(rejection: TokenRejection, nowMs: number, exp: number | undefined): string {
  if (rejection.reason === 'expired') {
    const ago = exp === undefined ? 0 : Math.max(0, Math.floor(nowMs / 1000 - exp));
    return `InvalidJWTToken: Token has expired ${ago} seconds ago`;
  }
  return 'InvalidJWTToken: The token is not valid';
}

function decodeExp(token: string): number | undefined {
  try {
    const part = token.split('.')[1] ?? '';
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * This machine itself (the operator, a local test run of many devices): the per-address limits are
 * there for the network and would only get in the way here.
 */
function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRealtimeService(options: RealtimeOptions): RealtimeService {
  const { db } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const clients = new Set<Client>();
  const socketsPerAddress = new Map<string, number>();
  const joinWindows = new Map<string, { startMs: number; count: number }>();

  // A fixed one-second window per address; windows of quiet addresses are dropped as they end.
  function takeJoin(address: string): boolean {
    if (isLoopback(address)) return true;
    const nowMs = Date.now();
    const window = joinWindows.get(address);
    if (window === undefined || nowMs - window.startMs >= 1_000) {
      for (const [key, old] of joinWindows) if (nowMs - old.startMs >= 1_000) joinWindows.delete(key);
      joinWindows.set(address, { startMs: nowMs, count: 1 });
      return true;
    }
    if (window.count >= MAX_JOINS_PER_SECOND_PER_ADDRESS) return false;
    window.count++;
    return true;
  }
  let stopListening: (() => Promise<void>) | undefined;
  let stopAccessListening: (() => Promise<void>) | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  let silenceTimer: NodeJS.Timeout | undefined;

  function send(client: Client, message: PhoenixMessage): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(encodeText(message, client.vsn));
  }

  function reply(client: Client, message: PhoenixMessage, status: 'ok' | 'error', response: object): void {
    send(client, {
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** Resolves a token (or its absence) to an identity; a string is the refusal reason. */
  async function identify(token: string | undefined): Promise<Client['identity'] | string> {
    if (token === undefined || token === '' || token.startsWith('sb_')) {
      return { role: ANON_ROLE, claims: { role: ANON_ROLE }, token: undefined, exp: undefined };
    }
    const nowMs = options.now();
    const verified = await verifyAccessToken(token, options.jwtSecret, nowMs);
    if (!verified.ok) return tokenError(verified.rejection, nowMs, decodeExp(token));
    const role = verified.claims.role;
    if (typeof role !== 'string' || !API_ROLES.has(role))
      return 'InvalidJWTToken: The token has no valid role';
    if (typeof verified.claims.exp !== 'number') return 'InvalidJWTToken: The token has no expiry';
    return { role, claims: verified.claims, token, exp: verified.claims.exp };
  }

  function closeChannel(client: Client, channel: Channel, reason: string): void {
    send(client, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: reason, channel: channel.subTopic },
    });
    send(client, {
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    client.channels.delete(channel.topic);
  }

  async function join(client: Client, message: PhoenixMessage): Promise<void> {
    if (!message.topic.startsWith(TOPIC_PREFIX)) {
      reply(client, message, 'error', { reason: 'Invalid topic' });
      return;
    }
    const subTopic = message.topic.slice(TOPIC_PREFIX.length);
    const payload = isObject(message.payload) ? message.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    const broadcastConfig = isObject(config.broadcast) ? config.broadcast : {};
    const presenceConfig = isObject(config.presence) ? config.presence : {};
    const postgresChanges = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (postgresChanges.length > 0) {
      reply(client, message, 'error', { reason: 'Database changes are not available on this server' });
      return;
    }
    if (!takeJoin(client.address)) {
      reply(client, message, 'error', { reason: 'ChannelRateLimitReached: Too many joins per second' });
      return;
    }
    if (!client.channels.has(message.topic) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      reply(client, message, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
      return;
    }
    // A join without a user token (none, or the publishable key) keeps the socket's identity: it must
    // not turn a signed-in socket into an anonymous one that never expires.
    const given = payload.access_token;
    const token =
      typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : client.identity.token;
    // The same token again is checked again once it has run out.
    const identity =
      token === client.identity.token && !tokenExpired(client) ? client.identity : await identify(token);
    if (typeof identity === 'string') {
      reply(client, message, 'error', { reason: identity });
      return;
    }
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      let access = { read: false, write: false };
      try {
        access = await checkChannelAccess(db, subTopic, identity);
      } catch {
        // An unreadable policy denies, it never opens the channel.
      }
      if (!access.read) {
        reply(client, message, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
        });
        return;
      }
      canWrite = access.write;
    }
    if (client.socket.readyState !== client.socket.OPEN) return;
    const changed = identity !== client.identity;
    setIdentity(client, identity);
    if (changed) await recheckPrivateChannels(client, (channel) => channel.topic !== message.topic);
    client.channels.set(message.topic, {
      topic: message.topic,
      subTopic,
      joinRef: message.joinRef,
      private: isPrivate,
      self: broadcastConfig.self === true,
      ack: broadcastConfig.ack === true,
      canWrite,
    });
    reply(client, message, 'ok', { postgres_changes: [] });
    if (presenceConfig.enabled === true) {
      send(client, {
        joinRef: message.joinRef,
        ref: null,
        topic: message.topic,
        event: 'presence_state',
        payload: {},
      });
    }
  }

  async function updateToken(client: Client, message: PhoenixMessage): Promise<void> {
    const payload = isObject(message.payload) ? message.payload : {};
    const token = payload.access_token;
    if (
      typeof token !== 'string' ||
      token === '' ||
      token.startsWith('sb_') ||
      token === client.identity.token
    )
      return;
    const identity = await identify(token);
    if (typeof identity === 'string') {
      closeAllChannels(client, identity);
      return;
    }
    setIdentity(client, identity);
    await recheckPrivateChannels(client, () => true);
  }

  /** Asks the policies again for the socket's private channels that `which` picks; closes those denied. */
  async function recheckPrivateChannels(client: Client, which: (channel: Channel) => boolean): Promise<void> {
    for (const channel of [...client.channels.values()]) {
      if (!channel.private || !which(channel)) continue;
      let access = { read: false, write: false };
      try {
        access = await checkChannelAccess(db, channel.subTopic, client.identity);
      } catch {
        // denied
      }
      if (client.channels.get(channel.topic) !== channel) continue;
      if (!access.read) {
        closeChannel(
          client,
          channel,
          `You no longer have permission to read from this Channel topic: ${channel.subTopic}`,
        );
      } else {
        channel.canWrite = access.write;
      }
    }
  }

  function closeAllChannels(client: Client, reason: string): void {
    for (const channel of [...client.channels.values()]) closeChannel(client, channel, reason);
  }

  // The socket's channels close when its token runs out, not at the next heartbeat or broadcast.
  function setIdentity(client: Client, identity: Client['identity']): void {
    client.identity = identity;
    if (client.expiryTimer !== undefined) clearTimeout(client.expiryTimer);
    client.expiryTimer = undefined;
    if (identity.exp === undefined) return;
    const inMs = Math.min(identity.exp * 1000 - options.now(), MAX_TIMER_MS);
    client.expiryTimer = setTimeout(
      () => {
        client.expiryTimer = undefined;
        if (tokenExpired(client)) closeAllChannels(client, 'InvalidJWTToken: Token has expired');
        else setIdentity(client, client.identity);
      },
      Math.max(0, inMs),
    );
    client.expiryTimer.unref();
  }

  async function onAccessChanged(subTopic: string): Promise<void> {
    for (const client of clients) {
      if ([...client.channels.values()].some((channel) => channel.private && channel.subTopic === subTopic))
        await recheckPrivateChannels(client, (channel) => channel.subTopic === subTopic);
    }
  }

  function relay(client: Client, message: PhoenixMessage, broadcast: Broadcast): void {
    const channel = client.channels.get(message.topic);
    if (channel === undefined) {
      reply(client, message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (!channel.canWrite) {
      if (channel.ack)
        reply(client, message, 'error', { reason: 'You do not have permission to send to this topic' });
      return;
    }
    for (const other of clients) {
      if (other === client && !channel.self) continue;
      const target = other.channels.get(message.topic);
      if (target === undefined || target.private !== channel.private) continue;
      deliver(other, { topic: message.topic, event: broadcast.event, payload: broadcast.payload });
    }
    if (channel.ack) reply(client, message, 'ok', {});
  }

  function tokenExpired(client: Client): boolean {
    const exp = client.identity.exp;
    return exp !== undefined && exp * 1000 <= options.now();
  }

  function deliver(client: Client, broadcast: Broadcast): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(encodeBroadcast(broadcast, client.vsn));
  }

  async function onMessage(client: Client, message: PhoenixMessage): Promise<void> {
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      reply(client, message, 'ok', {});
      if (tokenExpired(client)) closeAllChannels(client, 'InvalidJWTToken: Token has expired');
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await join(client, message);
        return;
      case 'phx_leave':
        client.channels.delete(message.topic);
        reply(client, message, 'ok', {});
        return;
      case 'access_token':
        await updateToken(client, message);
        return;
      case 'broadcast': {
        const payload = isObject(message.payload) ? message.payload : {};
        if (typeof payload.event !== 'string') return;
        relay(client, message, { topic: message.topic, event: payload.event, payload: payload.payload });
        return;
      }
      default:
        if (!client.channels.has(message.topic))
          reply(client, message, 'error', { reason: 'unmatched topic' });
    }
  }

  function onFrame(client: Client, data: RawData, isBinary: boolean): void {
    client.lastSeenMs = Date.now();
    let message: PhoenixMessage | undefined;
    let broadcast: Broadcast | undefined;
    if (isBinary) {
      const bytes = Array.isArray(data)
        ? new Uint8Array(Buffer.concat(data))
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const push = decodeBinaryPush(bytes);
      if (push !== undefined) {
        message = push;
        broadcast = push.broadcast;
      }
    } else {
      message = decodeText(data.toString(), client.vsn);
    }
    if (message === undefined) return;
    if (broadcast !== undefined) {
      relay(client, message, broadcast);
      return;
    }
    // Messages of one socket are handled in order; a slow join must not let a later leave overtake it.
    const previous = queues.get(client) ?? Promise.resolve();
    const next = previous.then(() => onMessage(client, message as PhoenixMessage)).catch(() => undefined);
    queues.set(client, next);
  }

  const queues = new WeakMap<Client, Promise<void>>();

  async function onNotify(id: string): Promise<void> {
    const result = await db.query<{
      topic: string;
      event: string | null;
      payload: unknown;
      private: boolean | null;
    }>(
      `select topic, event, payload, private from realtime.messages where id = $1 and extension = 'broadcast'`,
      [id],
    );
    const row = result.rows[0];
    if (row === undefined) return;
    const topic = TOPIC_PREFIX + row.topic;
    const isPrivate = row.private === true;
    for (const client of clients) {
      const channel = client.channels.get(topic);
      if (channel === undefined || channel.private !== isPrivate) continue;
      if (tokenExpired(client)) {
        closeChannel(client, channel, 'InvalidJWTToken: Token has expired');
        continue;
      }
      deliver(client, { topic, event: row.event ?? '', payload: row.payload, meta: { id } });
    }
  }

  async function prune(): Promise<void> {
    const cutoff = new Date(options.now() - MESSAGE_RETENTION_MS).toISOString();
    await db.query('delete from realtime.messages where inserted_at < $1::timestamptz', [cutoff]);
  }

  return {
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) return false;
      const headerKey = request.headers['x-api-key'];
      const apikey =
        url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : undefined);
      try {
        checkApiKey(apikey, options.publishableKey);
      } catch (error) {
        const body = error instanceof GatewayError ? error.body() : '{}';
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return true;
      }
      const forwarded = request.headers['x-forwarded-for'];
      const address =
        clientAddress(
          typeof forwarded === 'string' ? forwarded : undefined,
          request.socket.remoteAddress,
          options.trustForwardedFor ?? false,
        ) ?? '';
      if (!isLoopback(address) && (socketsPerAddress.get(address) ?? 0) >= MAX_SOCKETS_PER_ADDRESS) {
        const body = JSON.stringify({
          code: 'too_many_sockets',
          message: 'Too many connections from this address',
        });
        socket.end(
          `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return true;
      }
      // Counted from the upgrade on, so sockets still in their handshake count as well.
      socketsPerAddress.set(address, (socketsPerAddress.get(address) ?? 0) + 1);
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        const left = (socketsPerAddress.get(address) ?? 1) - 1;
        if (left <= 0) socketsPerAddress.delete(address);
        else socketsPerAddress.set(address, left);
      };
      socket.once('close', uncount);
      const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
      wss.handleUpgrade(request, socket, head, (ws) => {
        const client: Client = {
          socket: ws,
          address,
          expiryTimer: undefined,
          vsn,
          lastSeenMs: Date.now(),
          channels: new Map(),
          identity: { role: ANON_ROLE, claims: { role: ANON_ROLE }, token: undefined, exp: undefined },
        };
        clients.add(client);
        ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
        ws.on('close', () => {
          clients.delete(client);
          uncount();
          if (client.expiryTimer !== undefined) clearTimeout(client.expiryTimer);
        });
        ws.on('error', () => ws.terminate());
      });
      return true;
    },
    async start() {
      // Notifications arrive in commit order; each one's row is read on a pooled connection, so the
      // reads are chained, or a later broadcast could overtake an earlier one.
      let delivered: Promise<void> = Promise.resolve();
      stopListening = await db.listen(BROADCAST_NOTIFY_CHANNEL, (id) => {
        delivered = delivered.then(() => onNotify(id)).catch(() => undefined);
      });
      stopAccessListening = await db.listen(ACCESS_NOTIFY_CHANNEL, (subTopic) => {
        onAccessChanged(subTopic).catch(() => undefined);
      });
      pruneTimer = setInterval(() => {
        prune().catch(() => undefined);
      }, PRUNE_INTERVAL_MS);
      pruneTimer.unref();
      // Wall-clock time on purpose: a test clock must not make live sockets look silent.
      silenceTimer = setInterval(() => {
        const cutoff = Date.now() - SILENT_SOCKET_TIMEOUT_MS;
        for (const client of clients) {
          if (client.lastSeenMs < cutoff) {
            client.socket.terminate();
            clients.delete(client);
          }
        }
      }, SILENCE_CHECK_INTERVAL_MS);
      silenceTimer.unref();
    },
    async close() {
      if (pruneTimer) clearInterval(pruneTimer);
      if (silenceTimer) clearInterval(silenceTimer);
      for (const client of clients) client.socket.close(1001, 'server shutting down');
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (stopListening && !db.closed) await stopListening();
      if (stopAccessListening && !db.closed) await stopAccessListening();
    },
  };
}
