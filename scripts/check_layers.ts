/*
 * Walks the `.ts` and `.tsx` files below `src`, blanks their comments and picks out relative
 * import specifiers by pattern. Each one is resolved to a file on disk and passed with its
 * importer to `violation`, whose refusals become findings. `checkLayers` only returns them, so
 * tests can call it on a temporary tree; printing and the exit code belong to the direct run at
 * the end.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { violation } from './layer_rules';

// Checks every relative import under src/ against the layer rules; run by `npm run lint`.
// Usage: tsx scripts/check_layers.ts [root]

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Comments are blanked (keeping line breaks) so that an import quoted in a comment is not read. */
function withoutComments(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/(^|[^:'"`\\])\/\/[^\n]*/g, (c, lead: string) => lead + ' '.repeat(c.length - lead.length));
}

/**
 * Group 1 is the opening quote, which `\1` needs again to close; group 2 is the specifier. Package
 * names don't match because it must start with `./` or `../`.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bnew\s+URL\(\s*)(['"])(\.{1,2}\/[^'"]*)\1/gm;

export type Finding = { readonly file: string; readonly line: number; readonly message: string };

export function checkLayers(root: string): Finding[] {
  const findings: Finding[] = [];
  for (const absolute of sourceFiles(join(root, 'src'))) {
    const file = relative(root, absolute).split(sep).join('/');
    const source = withoutComments(readFileSync(absolute, 'utf8'));
    for (const match of source.matchAll(IMPORT)) {
      const specifier = (match[2] ?? '').replace(/\?.*$/, '');
      const base = resolve(dirname(absolute), specifier);
      // The bare path is tried first, then the suffixes. `isFile` turns down a folder, so `./ui`
      // can still resolve to `./ui/index.ts`.
      const found = EXTENSIONS.map((e) => base + e).find((p) => existsSync(p) && statSync(p).isFile());
      const line = source.slice(0, match.index).split('\n').length;
      if (found === undefined) {
        findings.push({ file, line, message: `cannot resolve '${specifier}'` });
        continue;
      }
      const message = violation(file, relative(root, found).split(sep).join('/'));
      if (message !== null) findings.push({ file, line, message: `'${specifier}': ${message}` });
    }
  }
  return findings;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const findings = checkLayers(resolve(process.argv[2] ?? '.'));
  for (const f of findings) console.error(`${f.file}:${f.line}: ${f.message}`);
  if (findings.length > 0) {
    console.error(`${findings.length} import(s) against the layer rules (see README, "Layers").`);
    process.exit(1);
  }
  console.log('Layer rules: every import under src/ points the allowed way.');
}
