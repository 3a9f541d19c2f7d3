import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../core/logging/log_error';
import { HouseholdChannel } from './household_invalidations';
import type { Invalidation } from './invalidation';
import { type Household, ShoppingBackend, until } from './shopping_backend_test_helpers';

/** How long a test listens to show that nothing more arrives. */
const QUIET_MS = 300;

let backend: ShoppingBackend;
let home: Household;
const logged: LogRecord[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink((record) => logged.push(record));
  backend = await ShoppingBackend.start();
  home = await backend.aHousehold();
});

afterAll(async () => {
  await backend.close();
  restoreLog();
});

/** A broadcast as the backend's procedures send it, on the household's private topic. */
async function broadcast(householdId: string, event: string, payload: unknown): Promise<void> {
  await backend.server.db.query('select realtime.send($1::jsonb, $2, $3, true)', [
    JSON.stringify(payload),
    event,
    `household:${householdId}`,
  ]);
}

function listening(channel: HouseholdChannel): { topics: string[]; stop: () => void } {
  const topics: string[] = [];
  const stop = channel.listen((i: Invalidation) => topics.push(i.topic));
  return { topics, stop };
}

async function joined(channel: HouseholdChannel): Promise<void> {
  const client = await channel.client;
  await until(
    () =>
      client
        .getChannels()
        .some((c) => c.topic === `realtime:household:${channel.householdId}` && c.state === 'joined'),
    'the join',
  );
}

describe('HouseholdChannel', () => {
  it('turns "invalidate" broadcasts with a string topic into invalidations and drops everything else', async () => {
    const tablet = await backend.aTablet(home);
    const channel = new HouseholdChannel(tablet, home.householdId);
    const heard = listening(channel);
    await joined(channel);

    await broadcast(home.householdId, 'invalidate', { topic: 'members' });
    await broadcast(home.householdId, 'invalidate', { topic: 7 });
    await broadcast(home.householdId, 'invalidate', { subject: 'shopping' });
    await broadcast(home.householdId, 'refresh', { topic: 'shopping' });
    await broadcast(home.householdId, 'invalidate', { topic: 'shopping' });
    await until(() => heard.topics.includes('shopping'), 'the last broadcast');
    expect(heard.topics).toEqual(['members', 'shopping']);

    channel.close();
    await until(() => tablet.getChannels().length === 0, 'the channel to be left');
    await broadcast(home.householdId, 'invalidate', { topic: 'shopping' });
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(heard.topics).toEqual(['members', 'shopping']);
    // A closed stream stays closed: listening again does not join again.
    channel.listen(() => undefined);
    expect(tablet.getChannels()).toEqual([]);
  });

  it('after a lost connection and the rejoin, reports the shopping data as changed', async () => {
    const channel = new HouseholdChannel(home.phone, home.householdId);
    const heard = listening(channel);
    await joined(channel);
    backend.proxy.setOffline(true);
    await until(() => logged.some((r) => r.message === 'Realtime channel CHANNEL_ERROR'), 'the logged error');
    backend.proxy.setOffline(false);
    await until(() => heard.topics.includes('shopping'), 'the rejoin');
    channel.close();
  });

  it('logs a refused join and delivers nothing to a device of another household', async () => {
    const other = await backend.aHousehold();
    logged.length = 0;
    const channel = new HouseholdChannel(other.phone, home.householdId);
    const heard = listening(channel);
    await until(() => logged.length > 0, 'the refusal');
    expect(logged[0]?.message).toBe('Realtime channel CHANNEL_ERROR');
    expect(logged[0]?.error).toBeInstanceOf(Error);
    await broadcast(home.householdId, 'invalidate', { topic: 'shopping' });
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(heard.topics).toEqual([]);
    channel.close();
  });
});
