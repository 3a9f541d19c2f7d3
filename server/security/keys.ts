import { randomBytes, randomInt } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The per-install secrets. The publishable key ships inside the app; the JWT secret never leaves here. */
export interface ServerKeys {
  jwtSecret: string;
  publishableKey: string;
}

export const KEYS_FILE = 'keys.json';
const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const PUBLISHABLE_KEY_LENGTH = 46;
const JWT_SECRET_BYTES = 48;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh pair of keys from the system's cryptographic source. */
export function generateKeys(): ServerKeys {
  let suffix = '';
  while (PUBLISHABLE_PREFIX.length + suffix.length < PUBLISHABLE_KEY_LENGTH) {
    suffix += ALPHABET[randomInt(ALPHABET.length)];
  }
  return {
    jwtSecret: randomBytes(JWT_SECRET_BYTES).toString('base64url'),
    publishableKey: PUBLISHABLE_PREFIX + suffix,
  };
}

function parseKeys(text: string, path: string): ServerKeys {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) {
    const { jwtSecret, publishableKey } = value as Record<string, unknown>;
    if (typeof jwtSecret === 'string' && jwtSecret.length >= 32 && typeof publishableKey === 'string') {
      return { jwtSecret, publishableKey };
    }
  }
  throw new Error(
    `${path} is not a valid keys file; remove it to generate new keys (existing sessions end).`,
  );
}

async function readKeys(path: string): Promise<ServerKeys | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const keys = parseKeys(text, path);
  await chmod(path, 0o600);
  return keys;
}

/**
 * The keys of the data folder `dataDir`, generated and stored (mode 0600) on its first start;
 * in memory and new each time when there is no data folder. `created` tells whether they are new.
 */
export async function loadOrCreateKeys(dataDir?: string): Promise<ServerKeys & { created: boolean }> {
  if (dataDir === undefined) return { ...generateKeys(), created: true };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, KEYS_FILE);
  const stored = await readKeys(path);
  if (stored !== undefined) return { ...stored, created: false };
  const keys = generateKeys();
  // Written whole under a name of its own, then linked into place: a server starting at the same
  // moment on a shared keys folder sees either no keys or complete ones, and never overwrites them.
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(partial, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // The first start's keys are everybody's.
    const theirs = await readKeys(path);
    if (theirs === undefined) throw error;
    return { ...theirs, created: false };
  } finally {
    await unlink(partial).catch(() => undefined);
  }
  return { ...keys, created: true };
}
