import {
  createContext,
  type PointerEvent,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

/**
 * After a finger lifts, how long the layout may still stay put if no click follows (a drag or a
 * scroll ends without one), in milliseconds.
 */
export const PRESS_RELEASE_MS = 300;

/**
 * Whether a press is in progress in an area, read while rendering. Not React state: a finger going
 * down must cost no render of the page (it would hold back the tap's own frame). Components that
 * rendered while it was pressed, and so hold a stale value, ask to be drawn again at its end.
 */
export interface PressState {
  readonly pressing: boolean;
  /** Calls `redraw` once when the current press ends; gives a function that cancels that. */
  readonly onRelease: (redraw: () => void) => () => void;
}

const NEVER_PRESSED: PressState = { pressing: false, onRelease: () => () => {} };

export type PressSteadiness = {
  /** The area's press; the same object for the area's whole life. */
  readonly pressing: PressState;
  /** Goes on the area whose layout must stand still under a finger. */
  readonly onPointerDownCapture: (e: PointerEvent) => void;
};

class AreaPress implements PressState {
  pressing = false;
  private readonly waiting = new Set<() => void>();

  onRelease = (redraw: () => void): (() => void) => {
    this.waiting.add(redraw);
    return () => this.waiting.delete(redraw);
  };

  /** Ends the press; the held components are drawn again. */
  release(): void {
    this.pressing = false;
    const redraws = [...this.waiting];
    this.waiting.clear();
    for (const redraw of redraws) redraw();
  }
}

/**
 * Whether a press is in progress in an area. A browser delivers a click to the element under both
 * the pointer's down and its up; when the layout moves in between, the click goes to their common
 * ancestor and the tap is lost. The area shows what it showed at the pointer's down until the press
 * has ended (`useSteadyWhilePressing`), and catches up at once afterwards.
 */
export function usePressSteadiness(): PressSteadiness {
  const [state] = useState(() => new AreaPress());
  const press = useRef<{ down: number; timer?: ReturnType<typeof setTimeout>; stop: () => void } | null>(
    null,
  );
  useEffect(() => () => press.current?.stop(), []);

  const onPointerDownCapture = useCallback(
    (e: PointerEvent) => {
      // A dialog's events reach the area through its portal, but nothing of the area lies under them.
      if (!(e.currentTarget as Node).contains(e.target as Node)) return;
      state.pressing = true;
      const current = press.current;
      if (current) {
        // Another finger, or a new press while the last one's fallback ran.
        clearTimeout(current.timer);
        current.down += 1;
        return;
      }
      const end = () => {
        press.current?.stop();
        state.release();
      };
      const onUp = () => {
        const p = press.current;
        if (!p) return;
        p.down = Math.max(0, p.down - 1);
        if (p.down > 0) return;
        clearTimeout(p.timer);
        p.timer = setTimeout(end, PRESS_RELEASE_MS);
      };
      // The click's target is fixed once it is dispatched: from then on the layout may move, and the
      // click's own handler (which runs after this, the first listener on its way) shows its change
      // in its own render instead of one more. A click stopped on its way still ends the press.
      const onClick = () => {
        if (press.current?.down === 0) end();
      };
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('pointercancel', onUp, true);
      window.addEventListener('click', onClick, true);
      // A press the page never hears end (the window lost the pointer) must not hold it for ever.
      window.addEventListener('blur', end);
      press.current = {
        down: 1,
        stop: () => {
          clearTimeout(press.current?.timer);
          window.removeEventListener('pointerup', onUp, true);
          window.removeEventListener('pointercancel', onUp, true);
          window.removeEventListener('click', onClick, true);
          window.removeEventListener('blur', end);
          press.current = null;
        },
      };
    },
    [state],
  );

  return { pressing: state, onPointerDownCapture };
}

/** `value` as it was when the current press began; the latest value whenever no press is in progress. */
export function useSteadyWhilePressing<T>(value: T, press: PressState): T {
  const shown = useRef(value);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (!press.pressing) shown.current = value;
  const held = !Object.is(shown.current, value);
  useEffect(() => {
    if (!held) return undefined;
    // The press may have ended between this render and now.
    if (!press.pressing) {
      redraw();
      return undefined;
    }
    return press.onRelease(redraw);
  }, [held, press]);
  return shown.current;
}

/** The press of the surrounding steady area; never pressed outside one. */
export const PressingContext = createContext<PressState>(NEVER_PRESSED);

/** `value`, held still while a press is in progress in the surrounding steady area. */
export function useSteady<T>(value: T): T {
  return useSteadyWhilePressing(value, useContext(PressingContext));
}
