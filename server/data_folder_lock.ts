import { readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { prepareDataFolder, restrictDataFolder } from './data_folder_permissions';

export const LOCK_FILE = 'server.pid';

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dataDir} is in use by another QuirlHaus process (pid ${pid}). Stop it first.`);
    this.name = 'DataFolderBusyError';
  }
}

export interface DataFolderLock {
  release(): Promise<void>;
}

/** Lock files this process holds: its own pid in a lock file is only a holder if it is listed here. */
const heldByThisProcess = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When process `pid` started, in clock ticks since boot (Linux); undefined where that cannot be read.
 * A pid is reused by unrelated processes, its start time is not.
 */
async function startTimeOf(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

interface LockRecord {
  pid: number;
  startTime: string | undefined;
}

function parseLock(text: string): LockRecord | undefined {
  const [pidLine, startLine] = text.split('\n');
  const pid = Number(pidLine?.trim());
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const start = startLine?.startsWith('start:') ? startLine.slice(6).trim() : undefined;
  return { pid, startTime: start === '' ? undefined : start };
}

/** The process holding `dataDir`, or undefined when nobody (alive) holds it. */
export async function dataFolderHolder(dataDir: string): Promise<number | undefined> {
  const path = join(dataDir, LOCK_FILE);
  let record: LockRecord | undefined;
  try {
    record = parseLock(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
  if (record === undefined) return undefined;
  // Our own pid in the file: this process holds it, or it was left by an earlier process that had
  // the same pid (a container restarts with the same numbers).
  if (record.pid === process.pid) return heldByThisProcess.has(path) ? record.pid : undefined;
  if (!isAlive(record.pid)) return undefined;
  if (record.startTime !== undefined) {
    const now = await startTimeOf(record.pid);
    if (now !== undefined && now !== record.startTime) return undefined;
  }
  return record.pid;
}

/**
 * Claims `dataDir` for this process with a pid file that also records when the process started. A
 * lock left by a process that is gone, or whose pid now belongs to another process, is taken over;
 * one held by a live process is refused. The folder's contents are made private to the owner.
 */
export async function acquireDataFolderLock(dataDir: string): Promise<DataFolderLock> {
  const path = join(dataDir, LOCK_FILE);
  // The sweep waits for the lock: the files of a folder another server holds are not ours to touch.
  await prepareDataFolder(dataDir);
  const startTime = await startTimeOf(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(path, `${process.pid}\n${startTime === undefined ? '' : `start:${startTime}\n`}`, {
        flag: 'wx',
        mode: 0o600,
      });
      heldByThisProcess.add(path);
      try {
        await restrictDataFolder(dataDir);
      } catch (error) {
        heldByThisProcess.delete(path);
        await unlink(path).catch(() => undefined);
        throw error;
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          heldByThisProcess.delete(path);
          await unlink(path).catch(() => undefined);
          await restrictDataFolder(dataDir).catch(() => undefined);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = await dataFolderHolder(dataDir);
      if (holder !== undefined) throw new DataFolderBusyError(dataDir, holder);
      await unlink(path).catch(() => undefined);
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}
