/*
 * Starts a real server twice on one temporary data folder and checks that the second run serves
 * what the first one stored. The tests share `dataDir` and `server` and depend on their order: the
 * first leaves its second server running, and the other needs that server to be holding the folder
 * still. The teardown closes the server before it removes the folder.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderBusyError } from './data_folder_lock';
import { KEYS_FILE, PUBLISHABLE_KEY_LENGTH } from './security/keys';
import { type RunningServer, startServer } from './server';
import { createPasswordUser, signIn, testClient } from './server_test_helpers';

let dataDir: string;
let server: RunningServer | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qh-data-'));
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a data folder', () => {
  it('keeps rows, keys and sessions across a restart', async () => {
    server = await startServer({ dataDir });
    expect(server.fresh).toBe(true);
    const firstKey = server.publishableKey;
    expect(firstKey).toHaveLength(PUBLISHABLE_KEY_LENGTH);
    await server.db.exec(`create table public.kept (v text); grant select on public.kept to anon;
      insert into public.kept values ('survives');`);
    await createPasswordUser(server.db, 'ana@example.org', 'ana password');
    const before = testClient(server.url, server.publishableKey);
    await signIn(before, 'ana@example.org', 'ana password');
    // The token is handed to a client that never signs in itself, so the refresh after the restart
    // can only succeed if the session outlived the first server.
    const refreshToken = (await before.auth.getSession()).data.session?.refresh_token ?? '';
    await server.close();

    const keysFile = join(dataDir, KEYS_FILE);
    // The mask drops the file-type bits of `mode`: a regular file's 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect((await stat(keysFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(keysFile, 'utf8')).toContain(firstKey);

    server = await startServer({ dataDir });
    expect(server.fresh).toBe(false);
    expect(server.publishableKey).toBe(firstKey);
    const after = testClient(server.url, server.publishableKey);
    expect((await after.from('kept').select('*')).data).toEqual([{ v: 'survives' }]);
    const refreshed = await after.auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.user.email).toBe('ana@example.org');
  });

  it('is used by one server at a time', async () => {
    await expect(startServer({ dataDir })).rejects.toBeInstanceOf(DataFolderBusyError);
  });
});
