// Faults between the sync engine and the backend, below the screens: the real engine, SQLite store,
// repository and supabase-js on one side, the embedded backend (with a data folder, so it can be
// restarted) on the other, and the fault proxy between them. Nothing may be lost, nothing applied
// twice, and every device must end with the list the backend holds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/server';
import type { ShoppingSyncState } from '../../src/features/shopping/application/shopping_sync_state';
import { type EngineDevice, startEngineDevice, until } from '../support/engine_device';
import { type FaultProxy, rpcCall, startFaultProxy } from '../support/fault_proxy';
import { enrolledClient, type SeededGuardian, seedHousehold } from '../support/household_seed';

/** Long enough for a broadcast to arrive if the socket were still there, in milliseconds. */
const BROADCAST_QUIET_MS = 400;

/**
 * The shape in which backend and devices are compared. The comparison goes through JSON text, so
 * the order of the fields counts: the query's columns and the object built in rowsOf both follow
 * id, name, count, checked.
 */
type Row = { id: string; name: string; count: number; checked: boolean };

/**
 * What one test works with. A restart replaces `server`, so read it from the rig at the time of
 * use; a copy taken earlier would point at the closed one. The proxy stays the same throughout.
 */
interface Rig {
  server: RunningServer;
  proxy: FaultProxy;
  guardian: SeededGuardian;
  dataDir: string;
  devices: EngineDevice[];
  device(label: string): Promise<EngineDevice>;
  restart(): Promise<void>;
  backendRows(): Promise<Row[]>;
  ledgerSize(): Promise<number>;
}

/**
 * The backend's own address, past the proxy, built from the port it listens on.
 */
function direct(server: RunningServer): string {
  return `http://127.0.0.1:${new URL(server.url).port}`;
}

/**
 * Builds a fresh backend, proxy and household. The household is seeded directly at the server, so
 * the proxy's faults touch only what the devices send and receive.
 */
async function openRig(): Promise<Rig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-faults-'));
  const server = await startServer({ dataDir, host: '127.0.0.1' });
  const proxy = await startFaultProxy(direct(server));
  const guardian = await seedHousehold(server);
  const rig: Rig = {
    server,
    proxy,
    guardian,
    dataDir,
    devices: [],
    // Enrols a device whose client talks to the proxy's address. It joins the list before its
    // first snapshot is awaited, so closeRig also closes a device that never finished loading.
    // Waiting for the snapshot keeps a test from injecting faults into the initial load.
    async device(label) {
      const client = await enrolledClient(
        { url: proxy.url, publishableKey: rig.server.publishableKey },
        guardian,
        label,
        'shared',
      );
      const device = await startEngineDevice(client, guardian.householdId);
      rig.devices.push(device);
      await device.until((s) => s.snapshot !== undefined, `${label} to load its first snapshot`);
      return device;
    },
    // Closes the old server before the new one opens the same data folder, which carries the
    // committed rows over. The port may differ afterwards, so the proxy is pointed at it; the
    // devices keep the proxy's address and notice only the outage.
    async restart() {
      await rig.server.close();
      rig.server = await startServer({ dataDir, host: '127.0.0.1' });
      proxy.retarget(direct(rig.server));
    },
    // Asks the database itself, so the answer holds even while the proxy is down or dropping
    // answers. Sorting by name here and in rowsOf lets the lists be compared place by place.
    async backendRows() {
      const result = await rig.server.db.query<Row>(
        'select id, name, count, checked from public.shopping_items where household_id = $1 order by name',
        [guardian.householdId],
      );
      return result.rows;
    },
    // Counts the household's recorded operations, the measure for "applied once". The fallback of
    // -1 can't be taken for a real count.
    async ledgerSize() {
      const result = await rig.server.db.query<{ n: number }>(
        'select count(*)::int as n from private.shopping_op_ledger where household_id = $1',
        [guardian.householdId],
      );
      return result.rows[0]?.n ?? -1;
    },
  };
  return rig;
}

/**
 * Devices go first as they hold connections through the proxy, then the proxy and the server. The
 * folder is removed last, when no database uses it any more.
 */
async function closeRig(rig: Rig): Promise<void> {
  for (const device of rig.devices) await device.close();
  await rig.proxy.close();
  await rig.server.close();
  await rm(rig.dataDir, { recursive: true, force: true });
}

/**
 * Reduces a device's snapshot to the compared fields; without a snapshot the list is empty. The
 * mapped copy is what gets sorted, so the state itself keeps its order.
 */
function rowsOf(state: ShoppingSyncState): Row[] {
  return (state.snapshot?.items ?? [])
    .map((item) => ({ id: item.id, name: item.name, count: item.count, checked: item.checked }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Both halves are needed: the outbox can be full while nothing runs, as after a drain that gave
 * up, and empty while a sync is still going on.
 */
const settled = (s: ShoppingSyncState) => s.outbox.length === 0 && !s.syncing;

/** Every device shows exactly what the backend holds. */
async function expectConverged(rig: Rig, expected: Row[]): Promise<void> {
  // The backend is checked once, without waiting, so the sending device must have settled before
  // this is called. The devices are waited for, since a change reaches them later.
  expect(await rig.backendRows()).toEqual(expected);
  for (const device of rig.devices) {
    await device.until(
      (s) => settled(s) && JSON.stringify(rowsOf(s)) === JSON.stringify(expected),
      'the device to show the backend’s list',
    );
  }
}

let rig: Rig;
test.beforeEach(async () => {
  rig = await openRig();
});
test.afterEach(async () => {
  await closeRig(rig);
});

test.describe('faults between devices and backend', () => {
  // Cut before, the second batch is unknown to the backend and 100 operations are recorded at the
  // restart. Cut after, 200 are recorded and the phone sends the second batch again; the total
  // must still end at 250, not 350.
  const restartCases = [
    { when: 'before the second batch reaches it', interception: 'before' },
    { when: 'after it committed the second batch, with the answer lost', interception: 'after' },
  ] as const;

  for (const { when, interception } of restartCases) {
    test(`the backend restarts in the middle of a drain, ${when}`, async () => {
      const phone = await rig.device('Flur');
      const tablet = await rig.device('Kinderzimmer');
      const actor = rig.guardian.profileId;
      const listId = rig.guardian.defaultListId;

      // 50 new articles and four "one more" each: 250 operations, three batches of 100, 100 and 50.
      rig.proxy.setDown(true);
      const ids: string[] = [];
      // The numbered names keep the articles distinct; adding a name twice would raise the count
      // of one row instead.
      for (let i = 0; i < 50; i += 1) {
        ids.push(await phone.sync.add({ actor, listId, name: `Artikel ${String(i).padStart(2, '0')}` }));
      }
      for (let round = 0; round < 4; round += 1) {
        for (const itemId of ids) await phone.sync.adjustCount({ actor, delta: 1, itemId });
      }
      expect(phone.sync.state.outbox).toHaveLength(250);
      // Waits for `!syncing` rather than `settled`, because the outbox stays full while the proxy
      // is down. No attempt is then under way when the calls start being counted.
      await phone.until((s) => !s.syncing, 'the failing drains to give up');

      let applyCalls = 0;
      let restarted = false;
      const restartAndCut = async (): Promise<'cut'> => {
        await rig.restart();
        restarted = true;
        return 'cut';
      };
      // The counter sits behind the name check, so other requests don't advance it. It is set up
      // before the proxy comes back, which makes the first batch call 1 and the second call 2; the
      // repeat is call 3 and passes untouched.
      rig.proxy.interceptOnce(
        (request) => rpcCall('shopping_apply')(request) && ++applyCalls === 2,
        interception === 'before' ? { before: restartAndCut } : { after: restartAndCut },
      );
      rig.proxy.setDown(false);
      // Signals a return to the foreground, so that the phone tries again now that the backend can
      // be reached.
      phone.foreground.emit();

      const done = await phone.until(settled, 'the outbox to drain after the restart');
      // Proves that the fault took place; without it a drain that never met the restart would pass
      // too. Each article then counts 1 from its add plus 4 adjustments, which makes 5.
      expect(restarted).toBe(true);
      expect(done.rejection).toBeUndefined();
      const rows = await rig.backendRows();
      expect(rows).toHaveLength(50);
      expect(rows.every((row) => row.count === 5)).toBe(true);
      expect(await rig.ledgerSize()).toBe(250);

      // The tablet's socket went down with the backend; once it is back, the next change reaches it.
      await tablet.until(() => tablet.channelState() === 'joined', 'the tablet to rejoin the channel');
      await phone.sync.check({ actor, checked: true, itemId: ids[0] as string });
      await phone.until(settled, 'the tick to be applied');
      const expected = rows.map((row) => (row.id === ids[0] ? { ...row, checked: true } : row));
      await expectConverged(rig, expected);
    });
  }

  test('answers of shopping_apply lost after commit are re-sent and applied once', async () => {
    const phone = await rig.device('Flur');
    const tablet = await rig.device('Kinderzimmer');
    const actor = rig.guardian.profileId;
    const listId = rig.guardian.defaultListId;
    rig.proxy.dropAnswers(rpcCall('shopping_apply'), 3);

    const milk = await phone.sync.add({ actor, listId, name: 'Milch' });
    const bread = await phone.sync.add({ actor, listId, name: 'Brot' });
    // Differs from "Milch" only in case and lands on the same row, so the article ends with a
    // count of 2. An add applied twice would show here as a higher count.
    await phone.sync.add({ actor, listId, name: 'milch' });
    await phone.sync.check({ actor, checked: true, itemId: bread });
    await phone.sync.setSpec({ actor, itemId: milk, text: '1,5 %' });
    await phone.until(settled, 'the outbox to drain despite the lost answers');

    expect(rig.proxy.dropped).toHaveLength(3);
    // Status 200 shows that the backend had carried out the calls whose answers were dropped, so
    // the phone really did repeat finished work. Five operations in the ledger mean that none was
    // recorded twice.
    expect(rig.proxy.dropped.every((fault) => fault.status === 200)).toBe(true);
    expect(phone.sync.state.rejection).toBeUndefined();
    expect(await rig.ledgerSize()).toBe(5);
    const rows = await rig.backendRows();
    expect(rows.map(({ name, count, checked }) => ({ name, count, checked }))).toEqual([
      { name: 'Brot', count: 1, checked: true },
      { name: 'Milch', count: 2, checked: false },
    ]);
    // The text given to setSpec is stored in `quantity`, which Row does not carry, so it is read
    // separately.
    const note = await rig.server.db.query<{ quantity: string }>(
      'select quantity from public.shopping_items where id = $1',
      [milk],
    );
    expect(note.rows[0]?.quantity).toBe('1,5 %');
    await expectConverged(rig, rows);
    expect(tablet.sync.state.outbox).toHaveLength(0);
  });

  test('a cut realtime socket reconnects, and the devices converge with the next change', async () => {
    const phone = await rig.device('Flur');
    const tablet = await rig.device('Kinderzimmer');
    const actor = rig.guardian.profileId;
    const listId = rig.guardian.defaultListId;

    // Refusing comes before cutting, or a device could reconnect at once. The two sockets cut are
    // one for each device. Ordinary requests still pass, which is why Brot reaches the backend.
    rig.proxy.refuseSockets(true);
    expect(rig.proxy.cutSockets()).toBe(2);
    await phone.sync.add({ actor, listId, name: 'Brot' });
    await phone.until(settled, 'Brot to be applied');
    await new Promise((resolve) => setTimeout(resolve, BROADCAST_QUIET_MS));
    // The tablet has had time to hear of Brot and still shows an empty list, so the missing socket
    // does keep the change from it.
    expect(rowsOf(tablet.sync.state).map((row) => row.name)).toEqual([]);

    rig.proxy.refuseSockets(false);
    for (const device of [phone, tablet]) {
      await until(device.channelState, (state) => state === 'joined', 'the channel to be joined again');
    }
    // The tablet missed Brot while it was cut off. The news of Milch must bring it the whole list,
    // so both rows are expected there.
    await phone.sync.add({ actor, listId, name: 'Milch' });
    await phone.until(settled, 'Milch to be applied');
    const rows = await rig.backendRows();
    expect(rows.map((row) => [row.name, row.count])).toEqual([
      ['Brot', 1],
      ['Milch', 1],
    ]);
    await expectConverged(rig, rows);
  });
});
