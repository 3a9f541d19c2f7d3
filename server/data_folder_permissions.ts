import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Bits no file of a data folder may give to group or others. */
const PRIVATE_UMASK = 0o077;

async function restrictTree(path: string): Promise<void> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch (error) {
    // Gone since its folder was listed (the database drops temporary files as it runs).
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    await chmod(path, 0o700);
    const names = await readdir(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    for (const name of names) await restrictTree(join(path, name));
  } else if (info.isFile()) {
    await chmod(path, 0o600);
  }
}

/**
 * Makes the data folder private to its owner whatever the umask: folders 0700, files 0600, and
 * files this process creates from now on too (the database engine creates its own with 0666
 * less the umask). The umask is the process's, so it also covers files made while the server runs.
 */
export async function restrictDataFolder(dataDir: string): Promise<void> {
  await prepareDataFolder(dataDir);
  await restrictTree(dataDir);
}

/** Creates the folder private and narrows the umask, without touching what is already inside. */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  try {
    process.umask(process.umask() | PRIVATE_UMASK);
  } catch {
    // Worker threads may not change the umask; the sweep still fixes what exists.
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
}
