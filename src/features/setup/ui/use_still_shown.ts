import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown, for checking after every wait before touching state: a call that
 * ends after its screen was replaced must change nothing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
