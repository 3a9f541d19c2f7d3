/** One row of the benchmark table: what `bench/run.ts` prints for every measurement. */
export interface BenchResult {
  name: string;
  unit: string;
  median: number;
  p95: number;
  budget?: number;
}

/** The nearest-rank percentile `p` (0–100) of ascending `sorted` samples. */
export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** Median and p95 of unordered `samples`, with the budget the median is judged against. */
export function summary(name: string, samples: readonly number[], budget?: number, unit = 'ms'): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  const result: BenchResult = { name, unit, median: percentile(sorted, 50), p95: percentile(sorted, 95) };
  if (budget !== undefined) result.budget = budget;
  return result;
}
