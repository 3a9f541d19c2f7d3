import { useEffect } from 'react';

type WakeLockSentinelLike = { readonly released: boolean; release(): Promise<void> };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * Keeps the screen on while `active`, where the browser offers screen wake locks. The browser drops
 * the lock whenever the page is hidden, so it is asked for again each time the page becomes visible.
 * A refused lock (low battery, a browser setting) is simply not held.
 */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!active || wakeLock === undefined) return undefined;
    let held: WakeLockSentinelLike | null = null;
    let requesting = false;
    let wanted = true;
    const acquire = () => {
      if (requesting || document.visibilityState !== 'visible' || (held !== null && !held.released)) return;
      requesting = true;
      wakeLock.request('screen').then(
        (sentinel) => {
          requesting = false;
          if (wanted) held = sentinel;
          else void sentinel.release().catch(() => {});
        },
        () => {
          requesting = false;
        },
      );
    };
    acquire();
    document.addEventListener('visibilitychange', acquire);
    return () => {
      wanted = false;
      document.removeEventListener('visibilitychange', acquire);
      if (held !== null && !held.released) void held.release().catch(() => {});
    };
  }, [active]);
}
