import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { REPO_ROOT } from './repo_root';

/** The three settings a build of the app carries; the JWT secret is never one of them. */
export interface AppBuildSettings {
  environment: string;
  backendUrl: string;
  publishableKey: string;
}

/** Written into the build folder: what the build was made from, to tell when it is stale. */
export const BUILD_STAMP_FILE = '.quirlhaus-build.json';

// What the app is built from. Tests are left out: editing one does not change the app.
const SOURCE_ROOTS = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];
const IGNORED = /\.test\.tsx?$|_test_helpers\.tsx?$/;

async function filesUnder(path: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return [path];
    if (code === 'ENOENT') return [];
    throw error;
  }
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(path, entry.name)) : [join(path, entry.name)],
    ),
  );
  return nested.flat();
}

/** A hash over every source file of the app, by path and content. */
export async function appSourceHash(root: string = REPO_ROOT): Promise<string> {
  const files = (await Promise.all(SOURCE_ROOTS.map((name) => filesUnder(join(root, name)))))
    .flat()
    .filter((file) => !IGNORED.test(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(await readFile(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function stampOf(settings: AppBuildSettings, sourceHash: string): string {
  return JSON.stringify({ ...settings, sourceHash });
}

/** Whether `outDir` holds a build of the current sources with exactly these settings. */
export async function isBuildCurrent(outDir: string, settings: AppBuildSettings): Promise<boolean> {
  try {
    const stamp = await readFile(join(outDir, BUILD_STAMP_FILE), 'utf8');
    return stamp === stampOf(settings, await appSourceHash());
  } catch {
    return false;
  }
}

function runViteBuild(outDir: string, settings: AppBuildSettings, quiet: boolean): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', '.bin', 'vite');
  return new Promise((resolveBuild, reject) => {
    const child = spawn(vite, ['build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: REPO_ROOT,
      stdio: quiet ? ['ignore', 'ignore', 'pipe'] : ['inherit', 'inherit', 'pipe'],
      env: {
        ...process.env,
        QH_ENVIRONMENT: settings.environment,
        QH_BACKEND_URL: settings.backendUrl,
        QH_PUBLISHABLE_KEY: settings.publishableKey,
      },
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      if (!quiet) process.stderr.write(chunk);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolveBuild();
      else reject(new Error(`The app build failed (exit code ${code}).${errors ? `\n${errors}` : ''}`));
    });
  });
}

const BUILD_LOCKED = /Found another Vite build process/;
/** Pause before trying again while another build of the project runs, and how often to try. */
const BUILD_LOCK_RETRY_MS = 2_000;
const BUILD_LOCK_ATTEMPTS = 90;

/**
 * Builds the app into `outDir` for `settings` unless a current build is already there.
 * Returns whether it built.
 */
export async function ensureAppBuilt(
  outDir: string,
  settings: AppBuildSettings,
  options: { quiet?: boolean } = {},
): Promise<boolean> {
  const target = resolve(outDir);
  for (let attempt = 1; ; attempt++) {
    if (await isBuildCurrent(target, settings)) return false;
    const sourceHash = await appSourceHash();
    try {
      await runViteBuild(target, settings, options.quiet ?? false);
    } catch (error) {
      // Vite allows one build per project at a time (two test workers building for their own ports,
      // say): wait for the other one, which may also have made this very build.
      if (!(error instanceof Error && BUILD_LOCKED.test(error.message)) || attempt >= BUILD_LOCK_ATTEMPTS)
        throw error;
      await new Promise((resolveWait) => setTimeout(resolveWait, BUILD_LOCK_RETRY_MS));
      continue;
    }
    await writeFile(join(target, BUILD_STAMP_FILE), stampOf(settings, sourceHash));
    return true;
  }
}
