// A backend that fails every request for a while, as a wedged database connection does: the engine
// keeps every queued change and sends each exactly once when the backend recovers.
import { expect, test } from '@playwright/test';
import { startServer } from '../../server/server';
import { setLogSink } from '../../src/core/logging/log_error';
import { startEngineDevice } from '../support/engine_device';
import { rpcCall, startFaultProxy } from '../support/fault_proxy';
import { enrolledClient, seedHousehold } from '../support/household_seed';

/**
 * All three share status 500, so only the `code` in the JSON body tells the cases apart.
 */
const FAILURES = [
  { name: 'transaction aborted (500, 25P02)', status: 500, code: '25P02' },
  { name: 'serialization failure (500, 40001)', status: 500, code: '40001' },
  { name: 'an internal error of the procedure (500, XX000)', status: 500, code: 'XX000' },
];

for (const failure of FAILURES) {
  test(`a backend answering ${failure.name} for a while loses no queued change`, async () => {
    const restoreLog = setLogSink(() => undefined);
    const server = await startServer({ host: '127.0.0.1' });
    // Only the device goes through the proxy: seeding and the final query use the server directly,
    // so the injected failures can't touch them.
    const proxy = await startFaultProxy(`http://127.0.0.1:${new URL(server.url).port}`);
    const guardian = await seedHousehold(server);
    const client = await enrolledClient(
      { url: proxy.url, publishableKey: server.publishableKey },
      guardian,
      'Flur',
      'shared',
    );
    const device = await startEngineDevice(client, guardian.householdId);
    // The first snapshot must be in before the failures start, so the adds below begin from a
    // loaded list.
    await device.until((s) => s.snapshot !== undefined, 'the first snapshot');

    const body = JSON.stringify({ code: failure.code, details: null, hint: null, message: 'failing' });
    // Six failures against the three tries awaited below: the outbox is checked while the backend
    // is still failing.
    proxy.failAnswers(rpcCall('shopping_apply'), 6, { status: failure.status, body });
    const actor = guardian.profileId;
    const listId = guardian.defaultListId;
    for (const name of ['Milch', 'Brot', 'Eier', 'Käse', 'Tee'])
      await device.sync.add({ actor, listId, name });
    // `sendFailure` is undefined until a send fails, which counts as 0 attempts.
    const stuck = await device.until((s) => (s.sendFailure?.attempts ?? 0) >= 3, 'several failed tries');
    expect(stuck.outbox).toHaveLength(5);
    // A rejection here would mean the engine took the error as a final refusal instead of
    // something to retry.
    expect(stuck.rejection).toBeUndefined();

    // An empty outbox alone isn't enough: `syncing` must also be over before the end state is
    // judged.
    const done = await device.until((s) => s.outbox.length === 0 && !s.syncing, 'the backend to recover');
    expect(done.rejection).toBeUndefined();
    expect(done.sendFailure).toBeUndefined();
    const rows = await server.db.query<{ name: string; count: number }>(
      'select name, count from public.shopping_items where household_id = $1 order by name',
      [guardian.householdId],
    );
    // Adding the same article again raises its count, so a change applied twice would show as 2
    // here.
    expect(rows.rows).toEqual(['Brot', 'Eier', 'Käse', 'Milch', 'Tee'].map((name) => ({ name, count: 1 })));

    // Closed from the outside in: the device talks to the proxy, and the proxy to the server.
    await device.close();
    await proxy.close();
    await server.close();
    restoreLog();
  });
}
