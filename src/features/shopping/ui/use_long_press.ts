import { type MouseEvent, type PointerEvent, useCallback, useEffect, useRef } from 'react';

/** How long a finger must rest before a press counts as a long press. */
export const LONG_PRESS_MS = 500;

export type LongPressHandlers = {
  readonly onPointerDown: (e: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (e: MouseEvent) => void;
  readonly onClick: (e: MouseEvent) => void;
};

/**
 * Tap and long press on one element. A long press is a held pointer or the platform's own gesture
 * (the context menu a touch screen opens on a held finger); the click that follows it is swallowed.
 * `onTap` may be absent: then a tap does nothing, but a long press still works.
 */
export function useLongPress(
  onTap: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);

  const fire = useCallback(() => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    latest.current.onLongPress?.();
  }, [cancel]);

  return {
    onPointerDown: useCallback(
      (e: PointerEvent) => {
        fired.current = false;
        cancel();
        if (e.button === 0) timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      [cancel, fire],
    ),
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: useCallback(
      (e: MouseEvent) => {
        e.preventDefault();
        fire();
      },
      [fire],
    ),
    onClick: useCallback((e: MouseEvent) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      latest.current.onTap?.();
    }, []),
  };
}
