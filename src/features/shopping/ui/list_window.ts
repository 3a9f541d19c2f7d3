/** A run of entries `[start, end)` of a windowed list. */
export type EntryRange = { readonly start: number; readonly end: number };

/** Where the scroller's viewport lies, in px from the top of the list's first entry. */
export type ListView = { readonly top: number; readonly bottom: number };

/** The top of every entry and, last, the bottom of the list: `heights.length + 1` numbers. */
export function entryOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  let at = 0;
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i += 1) {
    at += heights[i] as number;
    offsets[i + 1] = at;
  }
  return offsets;
}

/** The first entry whose bottom lies below `y`. */
function firstEndingBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] as number) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The number of entries that start above `y`. */
function startingAbove(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid] as number) >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The entries that lie at least partly between `top` and `bottom`. */
export function entriesBetween(offsets: readonly number[], top: number, bottom: number): EntryRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.min(firstEndingBelow(offsets, top), count - 1);
  const end = Math.max(start + 1, Math.min(count, startingAbove(offsets, bottom)));
  return { start, end };
}

/**
 * The entries to mount for `view`: those within `overscanPx` above and below it. The range mounted
 * before is kept while it still reaches half that far on both sides and no farther than twice, so a
 * scroll mounts and unmounts rows in batches rather than at every frame.
 */
export function windowFor(
  offsets: readonly number[],
  view: ListView,
  overscanPx: number,
  before: EntryRange | undefined,
): EntryRange {
  const count = offsets.length - 1;
  if (before !== undefined && before.end <= count && before.start < before.end) {
    const top = offsets[before.start] as number;
    const bottom = offsets[before.end] as number;
    const reachesUp = before.start === 0 || top <= view.top - overscanPx / 2;
    const reachesDown = before.end === count || bottom >= view.bottom + overscanPx / 2;
    const notTooFar = top >= view.top - 2 * overscanPx && bottom <= view.bottom + 2 * overscanPx;
    if (reachesUp && reachesDown && notTooFar) return before;
  }
  return entriesBetween(offsets, view.top - overscanPx, view.bottom + overscanPx);
}

/** `range` with the entry `kept` added, as ascending runs of consecutive entries. */
export function mountedRuns(range: EntryRange, kept: number | undefined): EntryRange[] {
  if (kept === undefined || (kept >= range.start && kept < range.end)) return [range];
  if (kept === range.start - 1) return [{ start: kept, end: range.end }];
  if (kept === range.end) return [{ start: range.start, end: kept + 1 }];
  const alone = { start: kept, end: kept + 1 };
  return kept < range.start ? [alone, range] : [range, alone];
}
