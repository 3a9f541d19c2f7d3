import { useCallback, useRef, useState } from 'react';
import type { Failure } from '../error/failure';
import type { Result } from '../error/result';
import { useSnackBars } from './snack_bars';
import { useStillShown } from './use_still_shown';

/**
 * A screen's busy flag around one backend call at a time. `run` ignores a second start while a call
 * runs (a double tap lands before the disabled button is drawn), clears the flag only while the
 * screen is still shown, and shows a failure as a snack message. It returns the result, or nothing
 * when the call did not start or the screen has gone.
 */
export function useBusy(): {
  readonly busy: boolean;
  readonly run: <T>(call: () => Promise<Result<T>>) => Promise<Result<T> | undefined>;
  readonly showFailure: (failure: Failure) => void;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const stillShown = useStillShown();
  const { showFailure } = useSnackBars();
  const run = useCallback(
    async <T>(call: () => Promise<Result<T>>): Promise<Result<T> | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      let result: Result<T>;
      try {
        result = await call();
      } finally {
        running.current = false;
      }
      if (!stillShown()) return undefined;
      setBusy(false);
      if (result.kind === 'err') showFailure(result.failure);
      return result;
    },
    [stillShown, showFailure],
  );
  return { busy, run, showFailure };
}
