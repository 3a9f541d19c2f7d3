import Tooltip from '@mui/material/Tooltip';
import { type FocusEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

/** As the toolkit's tooltip: shown 100 ms after a mouse comes, 700 ms into a touch, for 1.5 s after it. */
export const HINT_ENTER_MS = 100;
export const HINT_TOUCH_ENTER_MS = 700;
export const HINT_TOUCH_LEAVE_MS = 1_500;

/** The tooltip's anchor: the button's own box (a button is positioned), never in the pointer's way. */
const ANCHOR = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;

/**
 * A plain button named by `hint`, which shows `hint` as the toolkit's tooltip on hover, on keyboard
 * focus and on a held finger. The tooltip is made only when first wanted: a mounted one renders
 * with the button and takes hold of it, which a page's first render would pay for every button.
 * It hangs on an empty box over the button, so the button itself is never mounted again.
 */
export function HintedButton({
  hint,
  className,
  onClick,
  children,
}: {
  readonly hint: string;
  readonly className: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  // Undefined until first wanted: no tooltip mounted at all.
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = () => setOpen(true);
  const hide = () => {
    clearTimeout(timer.current);
    setOpen((was) => (was === undefined ? undefined : false));
  };
  return (
    <button
      type="button"
      className={className}
      aria-label={hint}
      onClick={onClick}
      onPointerEnter={(e: PointerEvent) => {
        if (e.pointerType === 'mouse') later(HINT_ENTER_MS, show);
      }}
      onPointerLeave={(e: PointerEvent) => {
        if (e.pointerType === 'mouse') hide();
      }}
      onPointerDown={(e: PointerEvent) => {
        if (e.pointerType === 'touch') later(HINT_TOUCH_ENTER_MS, show);
      }}
      onPointerUp={(e: PointerEvent) => {
        if (e.pointerType === 'touch') later(HINT_TOUCH_LEAVE_MS, hide);
      }}
      onPointerCancel={hide}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (e.currentTarget.matches(':focus-visible')) show();
      }}
      onBlur={hide}
    >
      {children}
      {open !== undefined && (
        <Tooltip title={hint} open={open} disableHoverListener disableFocusListener disableTouchListener>
          <span aria-hidden style={ANCHOR} />
        </Tooltip>
      )}
    </button>
  );
}
