import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** How long unpacking the packaged Chromium may take (about 2 s; much longer on a loaded machine). */
const UNPACK_TIMEOUT_MS = 120_000;

/** The Chromium inside the npm package `@sparticuz/chromium`, unpacked once; undefined when it is not installed. */
function packagedChromium(): string | undefined {
  // The package ships one build: x86-64 Linux.
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  const script = join(dirname(fileURLToPath(import.meta.url)), 'packaged_chromium.mjs');
  try {
    return execFileSync(process.execPath, [script], {
      encoding: 'utf8',
      timeout: UNPACK_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch {
    return undefined;
  }
}

/**
 * The Chromium to drive: `QH_CHROMIUM` when set, else the first candidate on PATH, else the one
 * packaged in the npm registry's `@sparticuz/chromium` (x86-64 Linux only).
 */
export function chromiumExecutable(): string {
  const configured = process.env.QH_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  const packaged = packagedChromium();
  if (packaged) return packaged;
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) ' +
      'or point QH_CHROMIUM at its executable.',
  );
}
