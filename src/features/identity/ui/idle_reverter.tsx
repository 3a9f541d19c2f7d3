import { useSetAtom } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import { ActingProfileNotifier } from '../application/acting_profile';

/** How long the wall display keeps the chosen member without a touch. */
export const ACTING_PROFILE_TIMEOUT_MS = 60_000;

/**
 * Forgets the acting profile after `timeoutMs` without a pointer-down anywhere inside `children`.
 * The touch still reaches the control under the finger. Dialogs are rendered outside this element,
 * so touches inside them do not count.
 */
export function IdleReverter({
  timeoutMs,
  children,
}: {
  readonly timeoutMs: number;
  readonly children: ReactNode;
}) {
  const clear = useSetAtom(ActingProfileNotifier.clear);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (shown) clear();
      }, timeoutMs);
    };
    _touch();
    // Capturing, so a control that stops the event's propagation still counts as a touch.
    element.addEventListener('pointerdown', _touch, { capture: true, passive: true });
    return () => {
      shown = false;
      clearTimeout(timer);
      element.removeEventListener('pointerdown', _touch, { capture: true });
    };
  }, [timeoutMs, clear]);
  return (
    <div ref={area} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
