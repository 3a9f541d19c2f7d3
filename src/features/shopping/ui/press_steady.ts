import {
  createContext,
  type PointerEvent,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

/**
 * After a finger lifts, how long the layout may still stay put if no click follows (a drag or a
 * scroll ends without one), in milliseconds.
 */
export const PRESS_RELEASE_MS = 300;

export type PressSteadiness = {
  /** True from a pointer going down inside the area until its click has been delivered. */
  readonly pressing: boolean;
  /** Goes on the area whose layout must stand still under a finger. */
  readonly onPointerDownCapture: (e: PointerEvent) => void;
};

/**
 * Whether a press is in progress in an area. A browser delivers a click to the element under both
 * the pointer's down and its up; when the layout moves in between, the click goes to their common
 * ancestor and the tap is lost. The area shows what it showed at the pointer's down until the press
 * has ended (`useSteadyWhilePressing`), and catches up at once afterwards.
 */
export function usePressSteadiness(): PressSteadiness {
  const [pressing, setPressing] = useState(false);
  const press = useRef<{ down: number; timer?: ReturnType<typeof setTimeout>; stop: () => void } | null>(
    null,
  );
  useEffect(() => () => press.current?.stop(), []);

  const onPointerDownCapture = useCallback((e: PointerEvent) => {
    // A dialog's events reach the area through its portal, but nothing of the area lies under them.
    if (!(e.currentTarget as Node).contains(e.target as Node)) return;
    setPressing(true);
    const current = press.current;
    if (current) {
      // Another finger, or a new press while the last one's fallback ran.
      clearTimeout(current.timer);
      current.down += 1;
      return;
    }
    const end = () => {
      press.current?.stop();
      setPressing(false);
    };
    const onUp = () => {
      const p = press.current;
      if (!p) return;
      p.down = Math.max(0, p.down - 1);
      if (p.down > 0) return;
      clearTimeout(p.timer);
      p.timer = setTimeout(end, PRESS_RELEASE_MS);
    };
    // After the click has reached its target (this listens at the very end of its way): the click
    // goes to the targets of both the down and the up, and its own handler's change is shown at once
    // with the rest. A click stopped on its way leaves the release to the fallback.
    const onClick = () => {
      if (press.current?.down === 0) end();
    };
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);
    window.addEventListener('click', onClick);
    // A press the page never hears end (the window lost the pointer) must not hold it for ever.
    window.addEventListener('blur', end);
    press.current = {
      down: 1,
      stop: () => {
        clearTimeout(press.current?.timer);
        window.removeEventListener('pointerup', onUp, true);
        window.removeEventListener('pointercancel', onUp, true);
        window.removeEventListener('click', onClick);
        window.removeEventListener('blur', end);
        press.current = null;
      },
    };
  }, []);

  return { pressing, onPointerDownCapture };
}

/** `value` as it was when the current press began; the latest value whenever no press is in progress. */
export function useSteadyWhilePressing<T>(value: T, pressing: boolean): T {
  const shown = useRef(value);
  if (!pressing) shown.current = value;
  return shown.current;
}

/** Whether a press is in progress in the surrounding steady area; false outside one. */
export const PressingContext = createContext(false);

/** `value`, held still while a press is in progress in the surrounding steady area. */
export function useSteady<T>(value: T): T {
  return useSteadyWhilePressing(value, useContext(PressingContext));
}
