import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown, for checking after every wait before touching state: a call that
 * ends after its screen was replaced must change nothing.
 */
export function useStillShown(): () => boolean {
  // True from the first render: a child's mount effect runs before this one and may already ask.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
