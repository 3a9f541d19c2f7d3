import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  type Caller,
  clientCaller,
  dataOf,
  openHttpBackend,
} from '../supabase/tests/backend_test_helpers';
import {
  BackupFormatError,
  DataFolderNotEmptyError,
  decodeBackup,
  encodeBackup,
  restoreBackup,
} from './backup';
import { requestDatabaseDump, serveOperatorSocket } from './operator_socket';
import { KEYS_FILE } from './security/keys';
import { testClient } from './server_test_helpers';

interface Answer {
  results: { op_id: string; status: string }[];
  items: { name: string; count: number }[];
  version: number;
}
interface Op {
  op_id: string;
  kind: 'add';
  item_id: string;
  list_id: string;
  name: string;
}

const BATCH = 3;
const BATCHES = 40;
/** Two servers on data folders, a dump and a restore: longer than the default on a loaded machine. */
const SCENARIO_TIMEOUT_MS = 90_000;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-backup-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a backup of a running server', () => {
  it(
    'holds every change answered before it began, and the device sends the rest exactly once',
    async () => {
      const original = join(dir, 'original');
      const restored = join(dir, 'restored');
      const backend = await openHttpBackend({ dataDir: original });
      const dump = backend.db.dumpDataFolder;
      if (dump === undefined) throw new Error('the embedded engine dumps its folder');
      const operator = await serveOperatorSocket(original, () => Promise.reject(new Error('unused')), dump);
      const household = await aHousehold(backend);
      const phone = household.phone.client;
      if (phone === undefined) throw new Error('an HTTP backend signs in with supabase-js');
      const list = household.defaultListId;
      const outbox: Op[][] = Array.from({ length: BATCHES }, (_, b) =>
        Array.from({ length: BATCH }, (_, i) => ({
          op_id: uuidv7(),
          kind: 'add',
          item_id: uuidv7(),
          list_id: list,
          name: `Artikel ${b * BATCH + i}`,
        })),
      );
      // The highest change version any answer brought the device, also after the backup was taken.
      let held = 0;
      const send = async (caller: Caller, ops: Op[]) => {
        const answer = dataOf(await caller.rpc<Answer>('shopping_apply', { p_actor: null, p_ops: ops }));
        held = Math.max(held, answer.version);
        return answer;
      };

      // The device sends batch after batch; the backup starts once a few were answered.
      let sent = 0;
      const answeredBeforeBackup: Op[] = [];
      let backupStarted = false;
      let stop = false;
      const sending = (async () => {
        while (!stop && sent < BATCHES) {
          const batch = outbox[sent] as Op[];
          await send(household.phone, batch);
          if (!backupStarted) answeredBeforeBackup.push(...batch);
          sent += 1;
        }
      })();
      while (sent < 5) await new Promise((resolve) => setTimeout(resolve, 5));
      backupStarted = true;
      const database = await requestDatabaseDump(original);
      // A few more batches after the dump, which the restored server will not have.
      const afterDump = sent;
      while (sent < Math.min(afterDump + 3, BATCHES)) await new Promise((resolve) => setTimeout(resolve, 5));
      stop = true;
      await sending;
      expect(database).toBeDefined();
      const session = (await phone.auth.getSession()).data.session;
      if (session === null) throw new Error('the phone is signed in');
      const keys = JSON.parse(await readFile(join(original, KEYS_FILE), 'utf8'));
      const file = encodeBackup({
        keys,
        takenAt: new Date().toISOString(),
        database: new Uint8Array(database ?? []),
      });
      await operator.close();
      await backend.close();

      await restoreBackup(restored, decodeBackup(file));
      const again = await openHttpBackend({ dataDir: restored });
      try {
        expect(again.server.publishableKey).toBe(keys.publishableKey);
        // The phone's session of before the backup goes on, on the restored server.
        const phoneThere = testClient(again.server.url, again.server.publishableKey);
        const { error } = await phoneThere.auth.setSession(session);
        expect(error).toBeNull();
        const caller = clientCaller(phoneThere);
        // The restored server never hands out a version the device got after the backup, and a
        // device holding one reads everything again instead of taking the changes since for complete.
        const heldBeforeRestore = held;
        const changes = dataOf(
          await caller.rpc<{ full: boolean; version: number }>('shopping_changes', {
            p_since: heldBeforeRestore,
          }),
        );
        expect(changes).toMatchObject({ full: true });
        expect(changes.version).toBeGreaterThan(heldBeforeRestore);
        const { items } = await send(caller, []);
        const names = new Set(items.map((item) => item.name));
        for (const op of answeredBeforeBackup) expect(names).toContain(op.name);

        // The device cannot know which answers the backup missed: it sends everything it had sent
        // since the backup began and the rest of its outbox, some batches twice as after a lost answer.
        const rest = outbox.slice(answeredBeforeBackup.length / BATCH);
        for (const batch of rest) {
          const answer = await send(caller, batch);
          expect(answer.version).toBeGreaterThan(heldBeforeRestore);
          expect(answer.results.map((r) => r.status)).toEqual(batch.map(() => 'applied'));
          await send(caller, batch);
        }
        // Applied twice would show as a second row or, merged into the first, as a count of 2.
        const final = (await send(caller, [])).items.map((item) => `${item.name} ×${item.count}`);
        const expected = outbox.flat().map((op) => `${op.name} ×1`);
        expect([...final].sort()).toEqual([...expected].sort());
      } finally {
        await again.close();
      }
    },
    SCENARIO_TIMEOUT_MS,
  );
});

describe('restoring', () => {
  const keys = { jwtSecret: 'k'.repeat(48), publishableKey: 'sb_publishable_x' };

  it.each([
    ['another file', Buffer.from('PGDMP not ours')],
    ['a cut-off header', Buffer.from('QUIRLHAUS-BACKUP 1\n{"keys":')],
    ['a header without keys', Buffer.from('QUIRLHAUS-BACKUP 1\n{}\n\x1f\x8b')],
    ['a missing database', encodeBackup({ keys, takenAt: '', database: new Uint8Array() })],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeBackup(bytes)).toThrow(BackupFormatError);
  });

  it('never writes into a folder that holds anything', async () => {
    const target = join(dir, 'occupied');
    await rm(target, { recursive: true, force: true });
    await mkdir(target);
    await writeFile(join(target, KEYS_FILE), '{}');
    await expect(
      restoreBackup(target, { keys, takenAt: '', database: new Uint8Array([0x1f, 0x8b]) }),
    ).rejects.toBeInstanceOf(DataFolderNotEmptyError);
    expect(await readFile(join(target, KEYS_FILE), 'utf8')).toBe('{}');
  });
});
