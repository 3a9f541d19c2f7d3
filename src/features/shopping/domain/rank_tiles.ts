import type { CatalogEntry } from './catalog_entry';
import { fold } from './fold';

/** At most this many tiles are offered. */
export const MAX_TILES = 24;
/** With nothing typed, this many most recently bought articles come first. */
export const RECENT_TILES = 8;

const SEPARATOR = /[\s\-/]/;

/**
 * The best `k` of `items` by `better` (negative when the first argument ranks higher), in order.
 * Keeps a small sorted buffer instead of sorting everything: this runs on every keystroke.
 */
function top<T>(items: Iterable<T>, k: number, better: (a: T, b: T) => number): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length === k && better(item, out[k - 1] as T) >= 0) continue;
    let i = out.length === k ? k - 1 : out.length;
    while (i > 0 && better(item, out[i - 1] as T) < 0) i--;
    out.splice(i, 0, item);
    if (out.length > k) out.pop();
  }
  return out;
}

const byPurchaseCount = (a: CatalogEntry, b: CatalogEntry): number => b.purchaseCount - a.purchaseCount;

/**
 * 0 when the folded name starts with `q`, 1 when one of its words does (words split at white space,
 * hyphens and slashes), 2 when it contains `q` elsewhere, undefined when it does not contain it.
 */
function score(foldedName: string, q: string): number | undefined {
  let at = foldedName.indexOf(q);
  if (at === -1) return undefined;
  if (at === 0) return 0;
  // A word never holds a separator, so a query that spans one can only match anywhere.
  if (SEPARATOR.test(q)) return 2;
  while (at !== -1) {
    if (SEPARATOR.test(foldedName.charAt(at - 1)) && !SEPARATOR.test(foldedName.charAt(at))) return 1;
    at = foldedName.indexOf(q, at + 1);
  }
  return 2;
}

/**
 * The catalogue entries to offer as tiles for the typed `query`, best first, at most 24. With nothing
 * typed: the 8 most recently bought, then the most often bought, each once. Otherwise the entries whose
 * folded name matches, by how well (start, word start, anywhere), then by purchase count. The order of
 * entries equal in every key is not fixed.
 */
export function rankTiles(entries: readonly CatalogEntry[], query: string): CatalogEntry[] {
  const q = fold(query.trim());
  if (q === '') {
    const recent = top(
      entries.filter((e) => e.lastPurchasedAt !== undefined),
      RECENT_TILES,
      (a, b) => (b.lastPurchasedAt?.epochMicros ?? 0) - (a.lastPurchasedAt?.epochMicros ?? 0),
    );
    // The recent ones can repeat at most RECENT_TILES of the most bought, so this many always suffice.
    const mostBought = top(entries, MAX_TILES + RECENT_TILES, byPurchaseCount);
    const seen = new Set<string>();
    const out: CatalogEntry[] = [];
    for (const e of [...recent, ...mostBought]) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      out.push(e);
      if (out.length === MAX_TILES) break;
    }
    return out;
  }
  const scored: { entry: CatalogEntry; score: number }[] = [];
  for (const entry of entries) {
    const s = score(entry.foldedName, q);
    if (s !== undefined) scored.push({ entry, score: s });
  }
  return top(
    scored,
    MAX_TILES,
    (a, b) => a.score - b.score || b.entry.purchaseCount - a.entry.purchaseCount,
  ).map((s) => s.entry);
}
