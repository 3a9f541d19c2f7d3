// Many changes from three devices through random faults: lost answers, 5xx answers, backend restarts
// in the middle of a drain, reloads while offline and cut sockets. The devices run the app's real
// engine over its real SQLite store, repository, supabase-js and household channel, below the
// screens. At the end the backend must hold exactly what the devices did: nothing lost, nothing
// applied twice, nothing refused that was valid, and every refusal that was due.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, test } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/server';
import { setLogSink } from '../../src/core/logging/log_error';
import { ApiClient } from '../../src/core/supabase/api_client';
import { Emitter } from '../../src/features/shopping/application/event_source';
import { HouseholdChannel } from '../../src/features/shopping/application/household_invalidations';
import { ShoppingSync } from '../../src/features/shopping/application/shopping_sync';
import type { ShoppingSyncState } from '../../src/features/shopping/application/shopping_sync_state';
import type { SyncTimers } from '../../src/features/shopping/application/sync_timers';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from '../../src/features/shopping/data/sqlite_shopping_store';
import { SupabaseShoppingRepository } from '../../src/features/shopping/data/shopping_repository';
import {
  connectTestSqlite,
  freshTestFile,
  type TestSqlConnection,
} from '../../src/features/shopping/data/sqlite_test_helpers';
import { uuidV7 } from '../../src/features/shopping/domain/uuid_generator';
import { until } from '../support/engine_device';
import { type FaultProxy, rpcCall, startFaultProxy } from '../support/fault_proxy';
import { enrolledClient, type SeededGuardian, seedHousehold } from '../support/household_seed';

const DEVICES = ['Flur', 'Küche', 'Kinderzimmer'];
const OPS_PER_DEVICE = 350;
/** A few operations that the backend must refuse (an unknown category), to see refusals still work. */
const POISON_RATE = 0.01;
const RESTARTS = 3;
/** The last drain sends what three devices held through the faults, maybe through a restart. */
const DRAIN_TIMEOUT_MS = 60_000;

/** The engine's waits (retry ladder, call time-out) run 50 times faster; their order stays. */
const fastTimers: SyncTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs / 50),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One device as the app runs it, minus its screens; `reload` is the app started again over its data. */
class SoakDevice {
  readonly online = new Emitter<boolean>(true);
  readonly foreground = new Emitter<void>();
  readonly rejections: string[] = [];
  /** The operation ids the engine drew, so that each change can be found in the ledger. */
  private readonly drawn: string[] = [];
  private sqlite: TestSqlConnection | undefined;
  private channel: HouseholdChannel | undefined;
  engine!: ShoppingSync;
  reloads = 0;
  /** A tap and a reload never overlap: the page that is being closed takes no taps. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly label: string,
    readonly client: SupabaseClient,
    readonly proxy: FaultProxy,
    private readonly householdId: string,
    private readonly file = freshTestFile(),
  ) {}

  async open(): Promise<void> {
    this.sqlite = await connectTestSqlite(this.file, SHOPPING_SCHEMA);
    const store = new SqliteShoppingStore(this.sqlite.connection);
    const repo = new SupabaseShoppingRepository(new ApiClient(this.client));
    this.channel = new HouseholdChannel(this.client, this.householdId);
    this.engine = new ShoppingSync({
      store: () => store,
      repo: () => repo,
      timers: fastTimers,
      uuid: () => {
        const id = uuidV7();
        this.drawn.push(id);
        return id;
      },
    });
    let seen = 0;
    this.engine.subscribe((state) => {
      if (state.rejection && state.rejection.seq > seen) {
        seen = state.rejection.seq;
        this.rejections.push(state.rejection.failure.code ?? state.rejection.failure.kind);
      }
    });
    this.engine.build(this.householdId, {
      online: this.online,
      invalidations: this.channel,
      foreground: this.foreground,
    });
  }

  /** The id of the operation the last call queued: the last id drawn (an add draws its item id first). */
  lastOpId(): string {
    return this.drawn.at(-1) as string;
  }

  /** Runs `step` after every earlier one of this device (a tap, a reload) has finished. */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    const next = this.turn.then(step);
    this.turn = next.catch(() => undefined);
    return next;
  }

  reload(): Promise<void> {
    return this.exclusive(async () => {
      this.reloads += 1;
      await this.close();
      await this.open();
    });
  }

  async close(): Promise<void> {
    this.engine.dispose();
    this.channel?.close();
    await this.sqlite?.shutdown();
  }

  async until(
    check: (state: ShoppingSyncState) => boolean,
    what: string,
    timeoutMs?: number,
  ): Promise<ShoppingSyncState> {
    try {
      return await until(() => this.engine.state, check, `${this.label}: ${what}`, timeoutMs);
    } catch (error) {
      // Where the engine stood, so that a run that timed out says whether it was stuck or slow.
      const s = this.engine.state;
      const failure = s.sendFailure
        ? `${s.sendFailure.failure.kind} after ${s.sendFailure.attempts} tries`
        : 'none';
      throw new Error(
        `${(error as Error).message} (outbox ${s.outbox.length}, syncing ${s.syncing}, send failure ${failure}, ` +
          `reloads ${this.reloads})`,
      );
    }
  }
}

/** What one device's changes must have left in the backend, item by item. */
type Expected = { name: string; count: number; checked: boolean; quantity: string | null };

type Made = { opId: string; poisoned: boolean };

function direct(server: RunningServer): string {
  return `http://127.0.0.1:${new URL(server.url).port}`;
}

const settled = (s: ShoppingSyncState) => s.outbox.length === 0 && !s.syncing;

test('soak: 1,050 changes from three devices through random faults arrive exactly once', async () => {
  test.setTimeout(180_000);
  const restoreLog = setLogSink(() => undefined);
  // A fixed seed by default, so that every run meets the same kinds of faults in the same order.
  const seed = Number(process.env.QH_SOAK_SEED ?? 20_261_220);
  const rand = random(seed);
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-soak-'));
  let server = await startServer({ dataDir, host: '127.0.0.1' });
  const guardian: SeededGuardian = await seedHousehold(server);
  const proxies: FaultProxy[] = [];
  const devices: SoakDevice[] = [];
  for (const label of DEVICES) {
    const proxy = await startFaultProxy(direct(server));
    proxies.push(proxy);
    const client = await enrolledClient(
      { url: proxy.url, publishableKey: server.publishableKey },
      guardian,
      label,
      'shared',
    );
    const device = new SoakDevice(label, client, proxy, guardian.householdId);
    await device.open();
    await device.until((s) => s.snapshot !== undefined, 'the first snapshot');
    devices.push(device);
  }

  const expected = new Map<string, Expected>();
  const made: Made[] = [];
  const faults: Record<string, number> = {};
  const count = (fault: string) => {
    faults[fault] = (faults[fault] ?? 0) + 1;
  };
  let restarts = 0;
  let armedOn: SoakDevice | undefined;
  /**
   * The restart under way. Closing waits for open connections, and meanwhile the old backend
   * still answers the requests on them, so the outboxes can drain before the restart is done.
   */
  let restarting: Promise<void> | undefined;
  const restart = async () => {
    await server.close();
    server = await startServer({ dataDir, host: '127.0.0.1' });
    for (const proxy of proxies) proxy.retarget(direct(server));
    restarts += 1;
    armedOn = undefined;
  };
  // Restarted while the device's next batch is in the backend: committed, answer lost.
  const armRestart = (device: SoakDevice) => {
    armedOn = device;
    device.proxy.interceptOnce(rpcCall('shopping_apply'), {
      after: async () => {
        restarting = restart();
        await restarting;
        return 'cut';
      },
    });
    count('restart armed');
  };

  const actor = guardian.profileId;
  const listId = guardian.defaultListId;
  async function drive(device: SoakDevice, index: number): Promise<void> {
    const own: string[] = [];
    for (let n = 0; n < OPS_PER_DEVICE; n += 1) {
      await device.exclusive(() => step(n));
      await sleep(rand() * 6);
    }
    async function step(n: number): Promise<void> {
      const engine = device.engine;
      const r = rand();
      let poisoned = false;
      if (own.length < 5 || r < 0.3) {
        const name = `${device.label} ${String(n).padStart(3, '0')}`;
        const itemId = await engine.add({ actor, listId, name });
        own.push(itemId);
        expected.set(itemId, { name, count: 1, checked: false, quantity: null });
      } else {
        const itemId = own[Math.floor(rand() * own.length)] as string;
        const item = expected.get(itemId) as Expected;
        if (r < 0.3 + POISON_RATE) {
          poisoned = true;
          await engine.setCategory({ actor, categoryId: uuidV7(), itemId });
        } else if (r < 0.6 && item.count < 90) {
          item.count += 1;
          await engine.adjustCount({ actor, delta: 1, itemId });
        } else if (r < 0.8) {
          item.checked = !item.checked;
          await engine.check({ actor, checked: item.checked, itemId });
        } else {
          item.quantity = `Notiz ${index}.${n}`;
          await engine.setSpec({ actor, itemId, text: item.quantity });
        }
      }
      made.push({ opId: device.lastOpId(), poisoned });
    }
  }

  async function chaos(done: () => boolean): Promise<void> {
    while (!done()) {
      await sleep(40 + rand() * 160);
      const device = devices[Math.floor(rand() * devices.length)] as SoakDevice;
      const proxy = device.proxy;
      const r = rand();
      if (r < 0.25) {
        proxy.dropAnswers(rpcCall('shopping_apply'), 1 + Math.floor(rand() * 2));
        count('lost answers');
      } else if (r < 0.5) {
        const answers = [
          {
            status: 500,
            body: JSON.stringify({ code: '25P02', details: null, hint: null, message: 'aborted' }),
          },
          {
            status: 500,
            body: JSON.stringify({ code: '40001', details: null, hint: null, message: 'serialize' }),
          },
          {
            status: 503,
            body: JSON.stringify({ code: 'PGRST002', details: null, hint: null, message: 'busy' }),
          },
          { status: 502, body: 'Bad Gateway', contentType: 'text/plain' },
        ];
        proxy.failAnswers(
          rpcCall('shopping_apply'),
          rand() < 0.3 ? 10 + Math.floor(rand() * 20) : 1 + Math.floor(rand() * 3),
          answers[Math.floor(rand() * 4)] as (typeof answers)[number],
        );
        count('5xx answers');
      } else if (r < 0.65) {
        proxy.cutSockets();
        count('cut sockets');
      } else if (r < 0.8) {
        proxy.setDown(true);
        device.online.emit(false);
        await device.reload();
        await sleep(100 + rand() * 300);
        proxy.setDown(false);
        device.online.emit(true);
        count('reloads while offline');
      } else if (restarts < RESTARTS && armedOn === undefined) {
        armRestart(device);
      } else {
        proxy.setDown(true);
        await sleep(100 + rand() * 400);
        proxy.setDown(false);
        count('network gone for a while');
      }
    }
  }

  let driving = true;
  const chaotic = chaos(() => !driving);
  await Promise.all(devices.map((device, i) => drive(device, i)));
  driving = false;
  await chaotic;

  // How many faults the chaos got to depends on the machine's speed: a run that armed no restart
  // arms one now, and one whose armed device had nothing left to send gives it one more change.
  if (restarts === 0 && armedOn === undefined) armRestart(devices[0] as SoakDevice);
  const pendingRestart = armedOn;

  // The network is back for good: every device sends what it holds. A restart in the middle of
  // this, on a loaded machine, takes seconds of its own.
  const drained = () =>
    Promise.all(devices.map((device) => device.until(settled, 'the outbox to drain', DRAIN_TIMEOUT_MS)));
  for (const proxy of proxies) proxy.setDown(false);
  for (const device of devices) device.foreground.emit();
  await drained();
  if (restarting === undefined && pendingRestart !== undefined) {
    const name = `${pendingRestart.label} last`;
    const itemId = await pendingRestart.exclusive(() => pendingRestart.engine.add({ actor, listId, name }));
    expected.set(itemId, { name, count: 1, checked: false, quantity: null });
    made.push({ opId: pendingRestart.lastOpId(), poisoned: false });
    await drained();
  }
  // The backend is read once every restart set off is done, and whatever waited for it is sent.
  while (restarting !== undefined) {
    const pending: Promise<void> = restarting;
    await pending;
    if (restarting === pending) restarting = undefined;
    await drained();
  }

  const ledger = new Map(
    (
      await server.db.query<{ op_id: string; result: { status: string; code: string | null } }>(
        'select op_id, result from private.shopping_op_ledger where household_id = $1',
        [guardian.householdId],
      )
    ).rows.map((row) => [row.op_id, row.result]),
  );
  const rows = (
    await server.db.query<{
      id: string;
      name: string;
      count: number;
      checked: boolean;
      quantity: string | null;
    }>('select id, name, count, checked, quantity from public.shopping_items where household_id = $1', [
      guardian.householdId,
    ])
  ).rows;

  const valid = made.filter((m) => !m.poisoned);
  const poisoned = made.filter((m) => m.poisoned);
  const lostOps = valid.filter((m) => ledger.get(m.opId) === undefined).length;
  // The only refusal provoked on purpose is the unknown category; the backend rejecting a valid
  // operation, or the engine refusing one for any other reason, is a wrong refusal.
  const wronglyRefused =
    valid.filter((m) => ledger.get(m.opId)?.status === 'rejected').length +
    devices.flatMap((d) => d.rejections).filter((code) => code !== 'category_not_found').length;
  const missedRefusals = poisoned.filter((m) => ledger.get(m.opId)?.code !== 'category_not_found').length;
  let lostInState = 0;
  let duplicated = 0;
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const [id, want] of expected) {
    const row = byId.get(id);
    if (row === undefined) lostInState += want.count;
    else if (row.count < want.count) lostInState += want.count - row.count;
    else duplicated += row.count - want.count;
  }
  duplicated += rows.filter((row) => !expected.has(row.id)).length;

  const figures = {
    seed,
    operations: made.length,
    poisoned: poisoned.length,
    faults: { ...faults, 'backend restarts': restarts },
    reloads: devices.reduce((n, d) => n + d.reloads, 0),
    lost: lostOps + lostInState,
    duplicated,
    'wrongly refused': wronglyRefused,
    'refusals missed': missedRefusals,
  };
  console.log(`soak figures: ${JSON.stringify(figures)}`);
  if (figures.lost > 0)
    console.log(
      'lost',
      lostOps,
      lostInState,
      valid.filter((m) => ledger.get(m.opId) === undefined).map((m) => m.opId),
    );
  expect(made.length).toBeGreaterThanOrEqual(1_000);
  expect(restarts).toBeGreaterThan(0);
  expect({ lost: figures.lost, duplicated, wronglyRefused, missedRefusals }).toEqual({
    lost: 0,
    duplicated: 0,
    wronglyRefused: 0,
    missedRefusals: 0,
  });
  // Item by item, the last change of each device won: ticks and notes too.
  for (const [id, want] of expected) {
    const row = byId.get(id);
    expect({ name: row?.name, checked: row?.checked, quantity: row?.quantity }, id).toEqual({
      name: want.name,
      checked: want.checked,
      quantity: want.quantity,
    });
  }
  // And every device ends with the list the backend holds.
  const backendRows = JSON.stringify(rows.map((r) => [r.id, r.count, r.checked]).sort());
  for (const device of devices) {
    await device.engine.sync();
    await device.until(
      (s) =>
        settled(s) &&
        JSON.stringify((s.snapshot?.items ?? []).map((i) => [i.id, i.count, i.checked]).sort()) ===
          backendRows,
      'its list to match the backend',
    );
  }

  for (const device of devices) await device.close();
  for (const proxy of proxies) await proxy.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  restoreLog();
});
