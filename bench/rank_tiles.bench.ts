// Tile ranking per keystroke on a catalogue of 5,000 entries: nothing typed, then a name typed letter
// by letter, and a query that matches nothing.
import { pathToFileURL } from 'node:url';
import { CatalogEntry } from '../src/features/shopping/domain/catalog_entry';
import { fold } from '../src/features/shopping/domain/fold';
import { rankTiles } from '../src/features/shopping/domain/rank_tiles';
import { Timestamp } from '../src/core/json/timestamp';
import { type BenchResult, percentile } from './bench_result';

const ENTRIES = 5_000;
const WARMUP_RUNS = 50;
const MEASURED_RUNS = 500;
/** Budget per keystroke, in milliseconds. */
const KEYSTROKE_BUDGET_MS = 1;
const WORDS = ['Milch', 'Bio', 'Äpfel', 'Käse', 'Vollkorn', 'Brot', 'Tee', 'Grün', 'Hafer', 'Drink'];
const QUERIES = ['', 'm', 'mi', 'mil', 'milc', 'milch', 'bio', 'xyz'];

/**
 * Builds the same entries on each call, since every field is computed from the index i and nothing
 * is random.
 */
function catalog(): CatalogEntry[] {
  const base = Date.parse('2026-01-01T00:00:00Z');
  return Array.from({ length: ENTRIES }, (_, i) => {
    // The word pair repeats every ten entries, so the trailing index keeps the names distinct: i =
    // 3 gives "Käse-Bio 3".
    const name = `${WORDS[i % WORDS.length]}-${WORDS[(i * 7) % WORDS.length]} ${i}`;
    // Counts stay within 0 to 199. Every third entry has no last purchase; i = 1 gets a count of
    // 37 and a purchase 7919 minutes after the base date.
    return new CatalogEntry({
      id: `entry-${i}`,
      listId: 'list-1',
      name,
      foldedName: fold(name),
      purchaseCount: (i * 37) % 200,
      lastPurchasedAt:
        i % 3 === 0 ? undefined : Timestamp.fromEpochMillis(base + ((i * 7919) % 100_000) * 60_000, true),
    });
  });
}

export default async function run(): Promise<BenchResult[]> {
  // Built once, outside the timed part, so folding 5,000 names does not count towards a keystroke.
  const entries = catalog();
  return QUERIES.map((q) => {
    for (let i = 0; i < WARMUP_RUNS; i++) rankTiles(entries, q);
    const samples: number[] = [];
    for (let i = 0; i < MEASURED_RUNS; i++) {
      const start = performance.now();
      rankTiles(entries, q);
      samples.push(performance.now() - start);
    }
    // Sorts by number; without the comparator, sort compares as text and puts 10.2 before 9.1.
    samples.sort((a, b) => a - b);
    return {
      name: `rankTiles ${ENTRIES} entries, query ${JSON.stringify(q)}`,
      unit: 'ms' as const,
      median: percentile(samples, 50),
      p95: percentile(samples, 95),
      budget: KEYSTROKE_BUDGET_MS,
    };
  });
}

// True only when this file is started directly. Under run.ts the first argument names that script,
// so nothing is printed here.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget} ms)`;
    console.log(`${r.name}: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms${budget}`);
  }
}
