import {
  type FocusEvent,
  type RefCallback,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { type EntryRange, entryOffsets, type ListView, mountedRuns, windowFor } from './list_window';
import { afterNextPaint } from './use_after_paint';

/** One entry of a windowed list: a row or a header, by a key that stays with it when others change. */
export type WindowEntry = {
  readonly key: string;
  /** Entries of one kind are estimated at the average height of those of that kind measured so far. */
  readonly kind: string;
};

export type ListWindowOptions = {
  /** Height assumed for an entry of a kind before any of that kind was measured, in px. */
  readonly estimatePx: Readonly<Record<string, number>>;
  /** How far beyond the viewport entries are mounted, in px. */
  readonly overscanPx?: number;
  /** Lists of at most this many entries are mounted whole. */
  readonly windowFrom?: number;
};

/** A run of consecutive mounted entries, with the space kept for the unmounted ones above it. */
export type MountedRun = EntryRange & { readonly spaceBefore: number };

export type ListWindow = {
  readonly runs: readonly MountedRun[];
  /** The space kept below the last mounted entry, in px. */
  readonly spaceAfter: number;
  /** On the list's root element: the list finds its scroller from there. */
  readonly containerRef: RefCallback<HTMLElement>;
  /** On each mounted entry's outermost element, which carries the entry's key as `data-window-key`. */
  readonly measureRef: RefCallback<HTMLElement>;
  /** On the list's root element: the entry holding keyboard focus stays mounted wherever it scrolls. */
  readonly onFocus: (e: FocusEvent<HTMLElement>) => void;
  readonly onBlur: (e: FocusEvent<HTMLElement>) => void;
};

/** A viewport and a half beyond each edge of a tablet in portrait. */
export const LIST_OVERSCAN_PX = 600;
/** Up to this many entries a list is mounted whole (and find-in-page sees everything). */
export const LIST_WINDOW_FROM = 120;
/** Before the first scroll event, the viewport is taken to be the window's height. */
const FIRST_VIEW_PX = 1_000;

const WINDOW_KEY = 'windowKey';

/**
 * The range between two keys in `entries`; a range that reached the end still does (entries added
 * at the end of a list in view are mounted with it).
 */
function rangeIn(
  entries: readonly WindowEntry[],
  kept: { first: string; last: string; toEnd: boolean } | undefined,
): EntryRange | undefined {
  if (kept === undefined) return undefined;
  const start = entries.findIndex((e) => e.key === kept.first);
  if (start < 0) return undefined;
  if (kept.toEnd) return { start, end: entries.length };
  const last = entries.findIndex((e, i) => i >= start && e.key === kept.last);
  return last < 0 ? undefined : { start, end: last + 1 };
}

function sameEstimates(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number> | undefined): boolean {
  if (b === undefined || a.size !== b.size) return false;
  for (const [kind, px] of a) if (b.get(kind) !== px) return false;
  return true;
}

function scrollerOf(element: HTMLElement): HTMLElement | undefined {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return undefined;
}

/**
 * Mounts only the entries of a long list that lie in or near its scroller's viewport. Entries may
 * differ in height: each is measured while mounted and remembered by key; the others are estimated,
 * and the space they would take is kept above and below the mounted ones, so the scroll bar and the
 * scroll position stay right. When a measurement corrects an estimate above the viewport, the
 * browser's scroll anchoring keeps what is on screen in place.
 */
export function useListWindow(entries: readonly WindowEntry[], options: ListWindowOptions): ListWindow {
  const overscan = options.overscanPx ?? LIST_OVERSCAN_PX;
  const whole = entries.length <= (options.windowFrom ?? LIST_WINDOW_FROM);
  const heights = useRef(new Map<string, number>());
  const view = useRef<ListView>({
    top: 0,
    bottom: typeof window === 'undefined' ? FIRST_VIEW_PX : window.innerHeight,
  });
  // The mounted range by the keys at its ends: an entry added or removed elsewhere shifts indices.
  const range = useRef<{ first: string; last: string; toEnd: boolean } | undefined>(undefined);
  const focused = useRef<string | undefined>(undefined);
  const container = useRef<{ element: HTMLElement; scroller: HTMLElement | undefined } | undefined>(
    undefined,
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Read by the scroll and measurement callbacks, which see the entries of the last render.
  const latest = useRef({ entries, overscan, whole, estimatePx: options.estimatePx });
  latest.current = { entries, overscan, whole, estimatePx: options.estimatePx };

  // The height assumed for each kind of entry not measured: the average of those measured, taken
  // only when the window moves. Taken at every render, each new row's height would move the
  // estimate, so the space above the mounted rows, and with it every mounted row, on every tap.
  const estimates = useRef<ReadonlyMap<string, number> | undefined>(undefined);
  // Both walks over every entry are kept until the entries or a measured height change: a scroll,
  // also the one that follows a tap's new row, then costs no walk of the whole list.
  const measuredVersion = useRef(0);
  const averaged = useRef<
    | {
        list: readonly WindowEntry[];
        version: number;
        value: ReadonlyMap<string, number>;
      }
    | undefined
  >(undefined);
  const placed = useRef<
    | {
        list: readonly WindowEntry[];
        version: number;
        assumed: ReadonlyMap<string, number>;
        value: number[];
      }
    | undefined
  >(undefined);
  const averages = useCallback((list: readonly WindowEntry[]): ReadonlyMap<string, number> => {
    const held = averaged.current;
    if (held !== undefined && held.list === list && held.version === measuredVersion.current)
      return held.value;
    const measured = new Map<string, { sum: number; count: number }>();
    for (const e of list) {
      const h = heights.current.get(e.key);
      if (h === undefined) continue;
      const m = measured.get(e.kind) ?? { sum: 0, count: 0 };
      m.sum += h;
      m.count += 1;
      measured.set(e.kind, m);
    }
    const value = new Map([...measured].map(([kind, m]) => [kind, m.sum / m.count]));
    averaged.current = { list, version: measuredVersion.current, value };
    return value;
  }, []);
  const offsetsOf = useCallback((list: readonly WindowEntry[], assumed: ReadonlyMap<string, number>) => {
    const held = placed.current;
    const version = measuredVersion.current;
    if (held !== undefined && held.list === list && held.version === version && held.assumed === assumed)
      return held.value;
    const value = entryOffsets(
      list.map(
        (e) => heights.current.get(e.key) ?? assumed.get(e.kind) ?? latest.current.estimatePx[e.kind] ?? 0,
      ),
    );
    placed.current = { list, version, assumed, value };
    return value;
  }, []);

  /** Reads where the viewport is and draws the list again if other entries must be mounted. */
  const check = useCallback(() => {
    const c = container.current;
    if (c === undefined || latest.current.whole) return;
    const box = c.element.getBoundingClientRect();
    const port = c.scroller?.getBoundingClientRect() ?? { top: 0, height: window.innerHeight };
    const top = port.top - box.top;
    view.current = { top, bottom: top + port.height };
    const list = latest.current.entries;
    const now = rangeIn(list, range.current);
    const measured = averages(list);
    // The estimates drawn with, while the averages have not moved: their offsets are already known.
    const fresh = sameEstimates(measured, estimates.current) ? (estimates.current ?? measured) : measured;
    const next = windowFor(offsetsOf(list, fresh), view.current, latest.current.overscan, now);
    // A kind measured for the first time replaces its first guess at once.
    const learned = [...fresh.keys()].some((kind) => !estimates.current?.has(kind));
    if (now === undefined || next.start !== now.start || next.end !== now.end || learned) {
      estimates.current = fresh;
      redraw();
    }
  }, [averages, offsetsOf]);

  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((records) => {
          for (const r of records) {
            const key = (r.target as HTMLElement).dataset[WINDOW_KEY];
            const h = r.borderBoxSize[0]?.blockSize ?? (r.target as HTMLElement).offsetHeight;
            if (key !== undefined && h > 0 && heights.current.get(key) !== h) {
              heights.current.set(key, h);
              measuredVersion.current += 1;
            }
          }
          // Layout is done when this runs: reading it costs nothing.
          check();
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const measureRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      if (element === null || observer === undefined) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  const containerRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      if (element === null) return;
      // The scroller is found once the list's first frame is painted: read during the commit, its
      // computed style would make the browser work out the styles of the whole new page at once.
      let detach: (() => void) | undefined;
      const cancel = afterNextPaint(() => {
        const scroller = scrollerOf(element);
        container.current = { element, scroller };
        const target: HTMLElement | Window = scroller ?? window;
        // A list scrolled to its end by its user stays there: when the pane above it grows (the
        // tiles coming back once a search is cleared) or a row comes at the end, the end would
        // otherwise slip below the viewport, with the new row out of sight and out of the window.
        let atEnd = false;
        const onScroll = () => {
          if (scroller !== undefined)
            atEnd =
              scroller.scrollTop > 0 &&
              scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          check();
        };
        const onResize = () => {
          if (atEnd && scroller !== undefined) scroller.scrollTop = scroller.scrollHeight;
          check();
        };
        target.addEventListener('scroll', onScroll, { passive: true });
        const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onResize);
        resized?.observe(scroller ?? document.documentElement);
        // The list's own height changes as rows come, go or are measured.
        if (scroller !== undefined) resized?.observe(element);
        detach = () => {
          target.removeEventListener('scroll', onScroll);
          resized?.disconnect();
        };
      });
      return () => {
        cancel();
        detach?.();
        container.current = undefined;
      };
    },
    [check],
  );

  // The entries changed: once their frame is painted, see whether the window must follow (the list
  // may have moved within the scroller, or grown towards the viewport).
  // biome-ignore lint/correctness/useExhaustiveDependencies: new entries are the reason to look.
  useEffect(() => afterNextPaint(check), [entries, check]);

  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const entry = (e.target as HTMLElement).closest<HTMLElement>('[data-window-key]');
    focused.current = entry?.dataset[WINDOW_KEY];
  }, []);
  const onBlur = useCallback((e: FocusEvent<HTMLElement>) => {
    if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)))
      focused.current = undefined;
  }, []);

  if (whole) {
    range.current = undefined;
    return {
      runs: [{ start: 0, end: entries.length, spaceBefore: 0 }],
      spaceAfter: 0,
      containerRef,
      measureRef,
      onFocus,
      onBlur,
    };
  }
  estimates.current ??= averages(entries);
  const offsets = offsetsOf(entries, estimates.current);
  const current = windowFor(offsets, view.current, overscan, rangeIn(entries, range.current));
  range.current = {
    first: entries[current.start]?.key ?? '',
    last: entries[current.end - 1]?.key ?? '',
    toEnd: current.end === entries.length,
  };
  const keptAt = focused.current === undefined ? -1 : entries.findIndex((e) => e.key === focused.current);
  const runs = mountedRuns(current, keptAt < 0 ? undefined : keptAt);
  let shownUpTo = 0;
  const withSpace = runs.map((r) => {
    const run = { ...r, spaceBefore: (offsets[r.start] as number) - (offsets[shownUpTo] as number) };
    shownUpTo = r.end;
    return run;
  });
  return {
    runs: withSpace,
    spaceAfter: (offsets[entries.length] as number) - (offsets[shownUpTo] as number),
    containerRef,
    measureRef,
    onFocus,
    onBlur,
  };
}
