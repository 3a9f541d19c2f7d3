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
  const down = useRef(0);
  const cleanup = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => cleanup.current?.(), []);

  const onPointerDownCapture = useCallback(() => {
    down.current += 1;
    setPressing(true);
    if (cleanup.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      cleanup.current?.();
      setPressing(false);
    };
    // At the click, not at the up: the click follows the up and goes to the targets of both. Its
    // targets are fixed by now, and its own handler's change is shown at once with the rest.
    const onClick = () => {
      if (down.current === 0) end();
    };
    const onUp = () => {
      down.current = Math.max(0, down.current - 1);
      if (down.current > 0) return;
      clearTimeout(timer);
      timer = setTimeout(end, PRESS_RELEASE_MS);
    };
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);
    window.addEventListener('click', onClick, true);
    // A press the page never hears end (the window lost the pointer) must not hold it for ever.
    window.addEventListener('blur', end);
    cleanup.current = () => {
      clearTimeout(timer);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onUp, true);
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('blur', end);
      cleanup.current = undefined;
      down.current = 0;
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
