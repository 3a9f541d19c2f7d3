import { describe, expect, it } from 'vitest';
import { entriesBetween, entryOffsets, mountedRuns, windowFor } from './list_window';

// Rows of different heights: a header, plain rows, one with a note, one long name over three lines.
const HEIGHTS = [40, 56, 56, 72, 56, 104, 56, 56, 56, 56];
const OFFSETS = entryOffsets(HEIGHTS);

describe('entriesBetween', () => {
  it.each([
    { view: [0, 100], range: [0, 3], why: 'the top, an entry cut by the bottom edge included' },
    { view: [95, 96], range: [1, 2], why: 'the last pixel of the second entry' },
    { view: [152, 224], range: [3, 4], why: 'exactly one entry, neither neighbour' },
    { view: [300, 400], range: [5, 7], why: 'the tall row and the one below it' },
    { view: [550, 900], range: [8, 10], why: 'past the end: up to the last entry' },
    { view: [-300, -10], range: [0, 1], why: 'above the list: the first entry' },
    { view: [5000, 6000], range: [9, 10], why: 'far below the list: the last entry' },
  ])('$why', ({ view, range }) => {
    expect(entriesBetween(OFFSETS, view[0] as number, view[1] as number)).toEqual({
      start: range[0],
      end: range[1],
    });
  });

  it('an empty list mounts nothing', () => {
    expect(entriesBetween(entryOffsets([]), 0, 500)).toEqual({ start: 0, end: 0 });
  });
});

describe('windowFor', () => {
  const rows = entryOffsets(Array.from({ length: 1000 }, () => 50));
  const view = (top: number) => ({ top, bottom: top + 800 });

  it('mounts the viewport and the overscan on both sides', () => {
    expect(windowFor(rows, view(10_000), 400, undefined)).toEqual({ start: 192, end: 224 });
  });

  it('keeps the mounted rows while they still reach half the overscan beyond the viewport', () => {
    const before = windowFor(rows, view(10_000), 400, undefined);
    expect(windowFor(rows, view(10_150), 400, before)).toBe(before);
    expect(windowFor(rows, view(9_850), 400, before)).toBe(before);
  });

  it('moves once they no longer do, to the full overscan again', () => {
    const before = windowFor(rows, view(10_000), 400, undefined);
    expect(windowFor(rows, view(10_250), 400, before)).toEqual({ start: 197, end: 229 });
  });

  it('a jump far away mounts only the rows there', () => {
    const before = windowFor(rows, view(0), 400, undefined);
    expect(windowFor(rows, view(40_000), 400, before)).toEqual({ start: 792, end: 824 });
  });

  it('a range from before that no longer fits the entries is not used', () => {
    const short = entryOffsets([50, 50, 50]);
    expect(windowFor(short, view(0), 400, { start: 192, end: 224 })).toEqual({ start: 0, end: 3 });
  });
});

describe('mountedRuns', () => {
  it.each([
    { kept: undefined, runs: [[10, 20]], why: 'nothing focused' },
    { kept: 15, runs: [[10, 20]], why: 'the focused row is mounted anyway' },
    { kept: 9, runs: [[9, 20]], why: 'right above: one run' },
    { kept: 20, runs: [[10, 21]], why: 'right below: one run' },
    {
      kept: 3,
      runs: [
        [3, 4],
        [10, 20],
      ],
      why: 'far above: a run of its own first',
    },
    {
      kept: 400,
      runs: [
        [10, 20],
        [400, 401],
      ],
      why: 'far below: a run of its own last',
    },
  ])('$why', ({ kept, runs }) => {
    expect(mountedRuns({ start: 10, end: 20 }, kept)).toEqual(runs.map(([start, end]) => ({ start, end })));
  });
});
