/*
 * Checks the order, the limits and the matching rules of `rankTiles` on small made-up catalogues.
 * Blank queries come first, where purchase dates and then purchase counts decide; typed text
 * follows, where the kind of match decides and counts only break ties. The last test compares sort
 * keys with a plain full sort over generated catalogues.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from './catalog_entry';
import { MAX_TILES, rankTiles, RECENT_TILES } from './rank_tiles';
import { anEntry } from './shopping_test_helpers';
import { Timestamp } from '../../../core/json/timestamp';

const day = (n: number) => Timestamp.fromEpochMillis(Date.UTC(2024, 0, n), true);
/**
 * Matching reads `foldedName` as given here, so it has to be written already folded. Without
 * `lastDay` the entry can't enter the recent part.
 */
const entry = (id: string, foldedName: string, purchaseCount: number, lastDay?: number) =>
  anEntry({
    id,
    name: id,
    foldedName,
    purchaseCount,
    lastPurchasedAt: lastDay === undefined ? undefined : day(lastDay),
  });
const ids = (entries: readonly CatalogEntry[]) => entries.map((e) => e.id);

describe('rankTiles with nothing typed', () => {
  // 30 entries with purchase counts 1..30; entries 0..9 have purchase dates, entry i on day i + 1.
  const entries = Array.from({ length: 30 }, (_, i) =>
    entry(`e${i}`, `name${i}`, i + 1, i < 10 ? i + 1 : undefined),
  );

  it.each(['', '   ', '\t\n'])(
    '%j gives the 8 most recent, then the most bought, each once, at most 24',
    (query) => {
      const ranked = rankTiles(entries, query);
      expect(ranked).toHaveLength(MAX_TILES);
      const recent = ['e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2'];
      // The recent ids take 8 places, so the slice keeps 16 of these 22, e29 down to e14. The
      // dated e1 and e0 drop out, too old for one part and too rarely bought for the other.
      const byCount = Array.from({ length: 30 }, (_, i) => `e${29 - i}`).filter((id) => !recent.includes(id));
      expect(ids(ranked)).toEqual([...recent, ...byCount].slice(0, MAX_TILES));
      expect(new Set(ids(ranked)).size).toBe(MAX_TILES);
    },
  );

  it('without any purchase date gives the 24 most bought', () => {
    const undated = entries.map((e) => entry(e.id, e.foldedName, e.purchaseCount));
    expect(ids(rankTiles(undated, ''))).toEqual(Array.from({ length: 24 }, (_, i) => `e${29 - i}`));
  });

  it('a recent entry that is also among the most bought appears once, in the recent part', () => {
    const few = [entry('a', 'a', 50, 1), entry('b', 'b', 10), entry('c', 'c', 5, 2)];
    expect(ids(rankTiles(few, ''))).toEqual(['c', 'a', 'b']);
  });

  it(`keeps the recent part to ${RECENT_TILES} even when more fit`, () => {
    // Dates and counts run in opposite directions, so the ninth id tells the parts apart: d0 with
    // 100 purchases, not d3, the next most recent.
    const dated = Array.from({ length: 12 }, (_, i) => entry(`d${i}`, `d${i}`, 100 - i, i + 1));
    expect(ids(rankTiles(dated, '')).slice(0, 9)).toEqual([
      'd11',
      'd10',
      'd9',
      'd8',
      'd7',
      'd6',
      'd5',
      'd4',
      'd0',
    ]);
  });
});

describe('rankTiles with a query', () => {
  it('orders by start, word start, anywhere, whatever the purchase counts', () => {
    const entries = [
      entry('contains', 'stabiol', 90),
      entry('word', 'aepfel-bio', 50),
      entry('start', 'biomilch', 1),
    ];
    expect(ids(rankTiles(entries, 'bio'))).toEqual(['start', 'word', 'contains']);
  });

  it.each([
    ['the typed text is trimmed and folded', '  Äpf ', 'aepfel', true],
    ['a word after white space', 'milch', 'h-  milch', true],
    ['a word after a slash', 'gr', 'tee/gruen', true],
    ['no match at all', 'brot', 'milch', false],
    ['the entry name is not folded again', 'ae', 'äpfel', false],
  ])('%s', (_name, query, foldedName, found) => {
    expect(rankTiles([entry('x', foldedName, 1)], query)).toHaveLength(found ? 1 : 0);
  });

  // 'stabio bio' first matches at index 3, inside a word; the search has to go on to index 7 to
  // find the word start.
  it.each([
    ['after a separator', 'bio', 'aepfel-bio', 'word'],
    ['inside a word, with a later word start', 'bio', 'stabio bio', 'word'],
    ['inside a word only', 'bio', 'stabiol', 'contains'],
    ['of a query that starts with a separator never counts', '-bio', 'aepfel-bio', 'contains'],
    ['of a query that runs across a separator never counts', 'bio m', 'aepfel-bio milch', 'contains'],
    ['of a query that ends with a separator never counts', 'bio-', 'aepfel-bio-milch', 'contains'],
  ])('a word start %s', (_name, query, foldedName, expected) => {
    // The reference only contains the query and is bought more: a word start beats it, a containment does not.
    const reference = entry('reference', `sta${query}z`, 100);
    const ranked = ids(rankTiles([reference, entry('x', foldedName, 1)], query));
    expect(ranked).toEqual(expected === 'word' ? ['x', 'reference'] : ['reference', 'x']);
  });

  it('breaks equal scores by purchase count and keeps at most 24', () => {
    // Counts rise with the index, so each entry outranks those before it and enters the buffer at
    // the front, pushing out the last once 24 are held.
    const entries = Array.from({ length: 40 }, (_, i) => entry(`e${i}`, `milch ${i}`, i));
    const ranked = rankTiles(entries, 'mil');
    expect(ids(ranked)).toEqual(Array.from({ length: 24 }, (_, i) => `e${39 - i}`));
  });

  it('agrees with a full sort on random catalogues', () => {
    const words = ['milch', 'bio', 'aepfel', 'brot', 'kaese', 'tee'];
    // The fixed seed gives the same catalogues in every run; adding or moving a `rnd` call changes
    // those that follow.
    let s = 7;
    const rnd = (n: number) => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s % n;
    };
    for (let run = 0; run < 100; run++) {
      const entries = Array.from({ length: 60 }, (_, i) => {
        const name = Array.from({ length: 1 + rnd(3) }, () => words[rnd(words.length)]).join(
          ['-', ' ', '/', ''][rnd(4)],
        );
        return entry(`e${i}`, name, rnd(20));
      });
      // `keyOf` compares `q` as it stands, so these queries must already be trimmed and folded.
      const q = ['bi', 'milch', 'e', 'tee-', 'o', 'bio m', 'e/b'][rnd(7)] as string;
      // Scores by splitting into words instead of searching on: no word holds a separator, so
      // 'tee-' can only give 0, 2 or, for no match, 3.
      const keyOf = (e: CatalogEntry) => {
        const f = e.foldedName;
        const score = f.startsWith(q)
          ? 0
          : f.split(/[\s\-/]+/).some((w) => w.startsWith(q))
            ? 1
            : f.includes(q)
              ? 2
              : 3;
        return [score, -e.purchaseCount];
      };
      const expected = entries
        .filter((e) => (keyOf(e)[0] as number) < 3)
        .map(keyOf)
        .sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number))
        .slice(0, MAX_TILES);
      // Entries with equal keys may come in either order, so keys are compared, not ids.
      expect(rankTiles(entries, q).map(keyOf), `run ${run}, query ${q}`).toEqual(expected);
    }
  });
});
