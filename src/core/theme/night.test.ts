import { describe, expect, it } from 'vitest';
import { createAppStore, overrideWith } from '../state/app_store';
import { isNightAt, nextNightBoundary } from './night';
import { type NightClock, nightClockProvider, nightProvider } from './night_provider';

const at = (day: number, h: number, m = 0, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms);

describe('isNightAt', () => {
  it.each([
    [at(10, 20, 59, 59), false],
    [at(10, 21), true],
    [at(10, 23, 59, 59, 999), true],
    [at(10, 0), true],
    [at(10, 5, 59, 59), true],
    [at(10, 6), false],
    [at(10, 12), false],
  ])('%s → %s', (time, night) => {
    expect(isNightAt(time)).toBe(night);
  });
});

describe('nextNightBoundary', () => {
  it.each([
    ['before the morning', at(10, 5), at(10, 6)],
    ['exactly at 06:00', at(10, 6), at(10, 21)],
    ['during the day', at(10, 14, 30), at(10, 21)],
    ['exactly at 21:00', at(10, 21), at(11, 6)],
    ['late evening', at(10, 22), at(11, 6)],
    ['end of a month', new Date(2026, 0, 31, 23), new Date(2026, 1, 1, 6)],
  ])('%s', (_name, time, boundary) => {
    expect(nextNightBoundary(time)).toEqual(boundary);
  });
});

/** A clock whose time moves only when a test says so, with its pending timers. */
function fakeClock(start: Date) {
  let now = start.getTime();
  const timers: { due: number; callback: () => void; cancelled: boolean }[] = [];
  const clock: NightClock = {
    now: () => new Date(now),
    setTimer: (callback, delayMs) => {
      const timer = { due: now + delayMs, callback, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  };
  const pending = () => timers.filter((t) => !t.cancelled);
  return {
    clock,
    pending,
    advanceTo(time: Date) {
      now = time.getTime();
      for (const t of pending()) {
        if (t.due <= now) {
          t.cancelled = true;
          t.callback();
        }
      }
    },
  };
}

describe('nightProvider', () => {
  it('flips at each boundary with one timer at a time, and stops when unwatched', () => {
    const fake = fakeClock(at(10, 20));
    const store = createAppStore([overrideWith(nightClockProvider, fake.clock)]);
    const seen: boolean[] = [];
    const unsubscribe = store.sub(nightProvider, () => seen.push(store.get(nightProvider)));
    expect(store.get(nightProvider)).toBe(false);
    expect(fake.pending().map((t) => t.due)).toEqual([at(10, 21).getTime()]);

    fake.advanceTo(at(10, 20, 59, 59));
    expect(store.get(nightProvider)).toBe(false);
    fake.advanceTo(at(10, 21));
    expect(store.get(nightProvider)).toBe(true);
    expect(fake.pending().map((t) => t.due)).toEqual([at(11, 6).getTime()]);

    fake.advanceTo(at(11, 6));
    expect(seen).toEqual([true, false]);
    expect(fake.pending()).toHaveLength(1);

    unsubscribe();
    expect(fake.pending()).toHaveLength(0);
  });
});
