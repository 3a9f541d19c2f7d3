/*
 * Tests that one process at a time can hold a data folder, and that a server leaves the folder's
 * contents private. Each test works in its own temporary folder, with real child processes
 * supplying live and dead pids. Start times come from `/proc`, so those cases need Linux.
 */
import { spawn } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireDataFolderLock, DataFolderBusyError, LOCK_FILE } from './data_folder_lock';
import { startServer } from './server';

let dataDir: string;
const children: { kill(): void }[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qh-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while returning it, so a later test does not kill the same
  // children again.
  for (const child of children.splice(0)) child.kill();
  await rm(dataDir, { recursive: true, force: true });
});

/** A live process that is not this one, with the start time /proc gives it. */
async function aLiveProcess(): Promise<{ pid: number; startTime: string }> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(child);
  const pid = child.pid ?? 0;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The slice starts at the third field of the line, so index 19 is field 22, the start time, just
  // as the lock reads it.
  return { pid, startTime: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '' };
}

async function aDeadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Only after the exit is the pid free to stand for a process that is gone.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

describe('the data folder lock', () => {
  // The contents are functions so that the processes start inside the test, where `afterEach`
  // cleans them up. `start:1` differs from the live child's real start time, which marks its pid
  // as reused.
  it.each<[string, () => Promise<string>]>([
    ['a process that is gone', async () => `${await aDeadPid()}\n`],
    ['a pid now used by another process', async () => `${(await aLiveProcess()).pid}\nstart:1\n`],
    ['this very pid, from an earlier process', async () => `${process.pid}\nstart:1\n`],
    ['a file that is not a lock', async () => 'garbage\n'],
  ])('takes over a lock left by %s', async (_name, content) => {
    await writeFile(join(dataDir, LOCK_FILE), await content());
    const lock = await acquireDataFolderLock(dataDir);
    // In the case of this very pid the line would match even unchanged; there the proof is that
    // acquiring did not throw.
    expect((await readFile(join(dataDir, LOCK_FILE), 'utf8')).split('\n')[0]).toBe(String(process.pid));
    await lock.release();
  });

  it('refuses a folder held by a live process, and by this one', async () => {
    const other = await aLiveProcess();
    await writeFile(join(dataDir, LOCK_FILE), `${other.pid}\nstart:${other.startTime}\n`);
    await expect(acquireDataFolderLock(dataDir)).rejects.toBeInstanceOf(DataFolderBusyError);
    // An older lock file without a start time: alive is all that can be told.
    await writeFile(join(dataDir, LOCK_FILE), `${other.pid}\n`);
    await expect(acquireDataFolderLock(dataDir)).rejects.toBeInstanceOf(DataFolderBusyError);

    await rm(join(dataDir, LOCK_FILE));
    const mine = await acquireDataFolderLock(dataDir);
    // The pid in the file is our own, so the refusal rests on the lock's in-memory list of held
    // paths.
    await expect(acquireDataFolderLock(dataDir)).rejects.toBeInstanceOf(DataFolderBusyError);
    await mine.release();
  });
});

/**
 * Walks the tree without following links. The mask drops the file type bits, so a private file
 * reads `file 600`.
 */
async function modes(path: string): Promise<string[]> {
  const info = await lstat(path);
  const own = `${info.isDirectory() ? 'dir' : 'file'} ${(info.mode & 0o777).toString(8)}`;
  if (!info.isDirectory()) return [own];
  const nested = await Promise.all((await readdir(path)).map((name) => modes(join(path, name))));
  return [own, ...nested.flat()];
}

describe('the data folder', () => {
  it('keeps everything private to its owner under an open umask', async () => {
    const before = process.umask(0);
    try {
      // This file exists before the server starts and tests the sweep; the table below makes the
      // engine write files while it runs.
      await writeFile(join(dataDir, 'left-open'), 'x', { mode: 0o666 });
      const server = await startServer({ dataDir, host: '127.0.0.1' });
      await server.db.exec('create table spread (n int); insert into spread select generate_series(1, 1000)');
      await server.close();
    } finally {
      // Starting the server narrows the umask of the whole process, so it is put back for later
      // tests.
      process.umask(before);
    }
    // The set folds equal modes together, so one entry with another mode is enough to fail.
    const found = new Set(await modes(dataDir));
    expect(found).toEqual(new Set(['dir 700', 'file 600']));
  });
});
