import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and WebAssembly shrink well; images and fonts are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.map',
  '.ttf',
]);

/** Below this a compressed copy saves less than its own headers cost. */
export const MIN_COMPRESS_BYTES = 1_024;

export type ContentEncoding = 'br' | 'gzip';

export const ENCODING_SUFFIX: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/** Brotli at its best for files made once at build time; quicker settings for answers made on demand. */
export function compressBytes(bytes: Uint8Array, encoding: ContentEncoding, best: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gz(bytes, { level: best ? 9 : 6 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? constants.BROTLI_MAX_QUALITY : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

/**
 * Writes a `.br` and a `.gz` copy beside every compressible file of a build, so the server sends
 * them without compressing on each request. Gives the number of files compressed.
 */
export async function precompressDir(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  let count = 0;
  await Promise.all(
    entries
      .filter((e) => e.isFile() && COMPRESSIBLE_EXTENSIONS.has(extname(e.name)))
      .map(async (e) => {
        const path = join(e.parentPath, e.name);
        if ((await stat(path)).size < MIN_COMPRESS_BYTES) return;
        const bytes = await readFile(path);
        for (const encoding of ['br', 'gzip'] as const) {
          await writeFile(path + ENCODING_SUFFIX[encoding], await compressBytes(bytes, encoding, true));
        }
        count += 1;
      }),
  );
  return count;
}
