import { atom } from 'jotai';
import { overridableAtom } from '../state/app_store';
import { isNightAt, nextNightBoundary } from './night';

/** The clock and one-shot timer the night flag runs on; tests replace it with a fake. */
export type NightClock = {
  readonly now: () => Date;
  readonly setTimer: (callback: () => void, delayMs: number) => () => void;
};

export const systemNightClock: NightClock = {
  now: () => new Date(),
  setTimer: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

export const nightClockProvider = overridableAtom<NightClock>(() => systemNightClock);

// Bumped by the timer at each boundary, so the flag is computed again.
const nightEpoch = atom(0);

/**
 * True at night (21:00 to 06:00 local time). While watched it keeps exactly one one-shot timer, set
 * for the next boundary and re-armed when it fires; it never polls. The timer is cancelled when
 * nothing watches the flag any more.
 */
export const nightProvider = atom(
  (get) => {
    get(nightEpoch);
    return isNightAt(get(nightClockProvider).now());
  },
  (get, set) => {
    const clock = get(nightClockProvider);
    let cancel = () => {};
    const arm = () => {
      const now = clock.now();
      cancel = clock.setTimer(() => {
        set(nightEpoch, (n) => n + 1);
        arm();
      }, nextNightBoundary(now).getTime() - now.getTime());
    };
    arm();
    return () => cancel();
  },
);
nightProvider.onMount = (arm) => arm();
