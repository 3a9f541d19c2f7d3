import { useLayoutEffect } from 'react';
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
