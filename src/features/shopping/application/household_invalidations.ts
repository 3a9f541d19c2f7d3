import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { logError } from '../../../core/logging/log_error';
import type { EventSource } from './event_source';
import { Invalidation, SHOPPING_TOPIC } from './invalidation';

/** The broadcast event the backend sends on the household's channel when data changed. */
export const INVALIDATE_EVENT = 'invalidate';

/**
 * Broadcasts sent while the channel was not joined are not replayed; after a rejoin these topics are
 * treated as changed, so nothing missed in the gap stays missed.
 */
const TOPICS_AFTER_REJOIN: readonly string[] = [SHOPPING_TOPIC];

type SubscribeStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

/**
 * One household's realtime channel as a stream of invalidations. It joins at the first listener (or
 * once the client it waits for is made) and stays joined (the realtime client rejoins after a lost
 * connection) until `close`.
 */
export class HouseholdChannel implements EventSource<Invalidation> {
  private joined: { readonly client: SupabaseClient; readonly channel: RealtimeChannel } | undefined;
  private opening = false;
  private closed = false;
  private joinedBefore = false;
  private readonly listeners = new Set<(invalidation: Invalidation) => void>();

  constructor(
    readonly client: SupabaseClient | PromiseLike<SupabaseClient>,
    readonly householdId: string,
  ) {}

  listen(listener: (invalidation: Invalidation) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    this.open();
    return () => this.listeners.delete(listener);
  }

  /** Leaves the channel; the stream ends and its listeners hear nothing more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (this.joined) void this.joined.client.removeChannel(this.joined.channel);
    this.joined = undefined;
  }

  private open(): void {
    if (this.opening || this.closed) return;
    this.opening = true;
    // A client that could not be made leaves the stream silent; the calls that need it report it.
    Promise.resolve(this.client).then(
      (client) => this.join(client),
      () => undefined,
    );
  }

  private join(client: SupabaseClient): void {
    if (this.closed) return;
    // Private: only devices of the household may join, and only the backend may send on it.
    const channel = client.channel(`household:${this.householdId}`, { config: { private: true } });
    channel.on('broadcast', { event: INVALIDATE_EVENT }, (message: unknown) => {
      const topic = topicOf(message);
      if (topic !== undefined) this.emit(topic, versionOf(message));
    });
    channel.subscribe((status: SubscribeStatus, error?: Error) => {
      if (error !== undefined || status === 'TIMED_OUT') logError(`Realtime channel ${status}`, error);
      if (status !== 'SUBSCRIBED') return;
      if (this.joinedBefore) for (const topic of TOPICS_AFTER_REJOIN) this.emit(topic);
      this.joinedBefore = true;
    });
    this.joined = { client, channel };
  }

  private emit(topic: string, version?: number): void {
    const invalidation = new Invalidation(topic, version);
    for (const l of [...this.listeners]) l(invalidation);
  }
}

/** The payload's string `topic`; anything malformed gives nothing, silently. */
function topicOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const payload = (message as { payload?: unknown }).payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const topic = (payload as { topic?: unknown }).topic;
  return typeof topic === 'string' ? topic : undefined;
}

/** The payload's `version` when it is a whole non-negative number; anything else is no version. */
function versionOf(message: unknown): number | undefined {
  const version = (message as { payload?: { version?: unknown } }).payload?.version;
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 0 ? version : undefined;
}
