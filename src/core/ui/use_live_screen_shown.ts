import { useLayoutEffect } from 'react';
import type { AsyncValue } from '../state/async_value';
import { liveScreenShown } from './painted_copy';

/**
 * Once `settled`, the live screen has drawn what a painted copy of it stood in for: the copy goes
 * in this commit's frame (a layout effect runs before the browser paints it).
 */
export function useLiveScreenShownWhen(settled: boolean): void {
  useLayoutEffect(() => {
    if (settled) liveScreenShown();
  }, [settled]);
}

/** Whether the view of `value` shows what it is (data, an error, a refresh over the last value), not a spinner. */
export function shownSettled(value: AsyncValue<unknown>): boolean {
  return value.kind !== 'loading' || (value.refreshing && value.last !== undefined);
}
