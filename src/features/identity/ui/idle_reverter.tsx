import { useStore } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import { actingProfileIdleTimer } from '../application/acting_profile';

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
  const store = useStore();
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    // The timer is the acting profile's; this screen only tells it about touches.
    const release = store.set(actingProfileIdleTimer.hold);
    const timer = store.get(actingProfileIdleTimer);
    const _touch = () => timer.touch(timeoutMs);
    _touch();
    // Capturing, so a control that stops the event's propagation still counts as a touch.
    element.addEventListener('pointerdown', _touch, { capture: true, passive: true });
    return () => {
      element.removeEventListener('pointerdown', _touch, { capture: true });
      release();
    };
  }, [timeoutMs, store]);
  return (
    <div ref={area} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
