/*
 * Runs two auth servers one after the other on one data folder and checks that a refresh token
 * issued by the first is accepted by the second. Only the folder and the token string pass between
 * them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createPasswordUser } from '../server_test_helpers';
import { startAuthTestServer } from './testing/auth_test_server';

const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

it('keeps sessions across a restart on the same data folder', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-auth-'));
  folders.push(dataDir);
  const before = await startAuthTestServer({ dataDir });
  await createPasswordUser(before.db, 'ana@example.org', 'kept across restarts');
  const { data } = await before.client().auth.signInWithPassword({
    email: 'ana@example.org',
    password: 'kept across restarts',
  });
  const refreshToken = data.session?.refresh_token ?? '';
  // The first server must be closed before the second opens the same folder.
  await before.close();

  const after = await startAuthTestServer({ dataDir });
  // `finally` closes the second server even when an expectation fails, ahead of the folder removal
  // in `afterAll`.
  try {
    const refreshed = await after.client().auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.email).toBe('ana@example.org');
  } finally {
    await after.close();
  }
});
