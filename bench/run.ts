// Runs every bench/*.bench.ts (or those whose names contain an argument) one after the other and
// prints one table. Each bench file default-exports `run(): Promise<BenchResult[]>`.
// `--strict` exits non-zero when a median is over its budget.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './bench_result';

/**
 * Taken from the module's own location, so the bench files are found from whatever folder the
 * script is started in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const COLUMNS = ['measurement', 'median', 'p95', 'budget', 'verdict'] as const;

/**
 * Bench modules are imported by a computed path, so the compiler cannot vouch for what they
 * return; this checks the values the table needs at run time.
 */
function isResult(value: unknown): value is BenchResult {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.name === 'string' && typeof r.median === 'number' && typeof r.p95 === 'number';
}

/**
 * Three decimals below 10, one from there on: 0.1234 becomes "0.123 ms" and 12.34 becomes "12.3
 * ms".
 */
function format(value: number, unit: string): string {
  return `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ${unit}`;
}

/**
 * Only the median is judged, and a median equal to the budget is still within it.
 */
function verdict(result: BenchResult): string {
  if (result.budget === undefined) return '-';
  return result.median <= result.budget ? 'within budget' : 'OVER BUDGET';
}

/**
 * The first row holds the headings, so they count towards the column widths like the other cells.
 */
function printTable(rows: string[][]): void {
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(rows[0] ?? []));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
}

async function main(args: string[]): Promise<number> {
  const strict = args.includes('--strict');
  // Anything beginning with "--" is kept out of the name filters. Several filters widen the
  // choice: a file runs if its name contains at least one.
  const filters = args.filter((arg) => !arg.startsWith('--'));
  const files = (await readdir(HERE))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  const rows: string[][] = [[...COLUMNS]];
  let over = 0;
  let failed = 0;
  for (const file of files) {
    // Goes to stderr, which keeps progress out of a table redirected from stdout.
    console.error(`running ${file} ...`);
    // A bench that fails becomes a row of its own, and the remaining files still run.
    try {
      const module = (await import(pathToFileURL(join(HERE, file)).href)) as { default?: unknown };
      if (typeof module.default !== 'function') throw new Error('no default export run()');
      const results: unknown = await (module.default as () => Promise<unknown>)();
      if (!Array.isArray(results) || !results.every(isResult)) throw new Error('run() gave no results');
      for (const result of results) {
        if (verdict(result) === 'OVER BUDGET') over++;
        rows.push([
          result.name,
          format(result.median, result.unit),
          format(result.p95, result.unit),
          result.budget === undefined ? '-' : format(result.budget, result.unit),
          verdict(result),
        ]);
      }
    } catch (error) {
      failed++;
      rows.push([file, '-', '-', '-', `FAILED: ${error instanceof Error ? error.message : String(error)}`]);
    }
  }
  printTable(rows);
  // A failed bench gives exit code 1 even without --strict; budgets count only with it.
  if (failed > 0) return 1;
  return strict && over > 0 ? 1 : 0;
}

// Setting exitCode, unlike calling process.exit, lets pending output be written first.
process.exitCode = await main(process.argv.slice(2));
