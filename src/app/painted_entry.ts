import {
  type PaintedCopy,
  clearPaintedCopy,
  copyIsOf,
  paintedCopyShown,
  removePaintedCopy,
} from '../core/ui/painted_copy';
import type { RememberedStart } from '../features/identity/application/remembered_start';

/** The longest a painted copy stands in for the live screen, in milliseconds: it takes no taps. */
export const PAINTED_COPY_LONGEST_MS = 6_000;

/**
 * Once the early reads are answered, a painted copy stays only when the start opens home on the
 * device it was made for; one of another device, household or register is forgotten. A live screen
 * that has not settled within `PAINTED_COPY_LONGEST_MS` is shown as it is.
 */
export function confirmPaintedCopy(
  copy: PaintedCopy,
  remembered: Promise<RememberedStart | null>,
  longestMs: number = PAINTED_COPY_LONGEST_MS,
): Promise<void> {
  const timer = setTimeout(() => {
    if (paintedCopyShown() === copy) removePaintedCopy();
  }, longestMs);
  return remembered.then(
    async (start) => {
      const device = start?.state.device;
      if (device === undefined || !(await copyIsOf(copy, device).catch(() => false))) {
        clearTimeout(timer);
        clearPaintedCopy();
      }
    },
    () => {
      clearTimeout(timer);
      removePaintedCopy();
    },
  );
}
