import { useCallback, useEffect, useState } from 'react';
import { NetworkFailure } from '../error/failure';

/** How long a loading view spins before it turns into the error view with "Try again". */
export const LOADING_TIMEOUT_MS = 20_000;

/** The failure code of a wait that outlived its bound. */
export const WAIT_TIMEOUT_CODE = 'wait_timeout';

/** What a wait that outlived its bound shows: temporary, like a backend that does not answer. */
export function waitTimeoutFailure(): NetworkFailure {
  return new NetworkFailure(WAIT_TIMEOUT_CODE);
}

/**
 * A wait that starts when the calling view is mounted and expires after `timeoutMs`; `restart`
 * starts it again (after "Try again").
 */
export function useBoundedWait(timeoutMs: number = LOADING_TIMEOUT_MS): {
  readonly expired: boolean;
  readonly restart: () => void;
} {
  const [attempt, setAttempt] = useState(0);
  const [expired, setExpired] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every attempt arms a fresh timer.
  useEffect(() => {
    const timer = setTimeout(() => setExpired(true), timeoutMs);
    return () => clearTimeout(timer);
  }, [attempt, timeoutMs]);
  const restart = useCallback(() => {
    setExpired(false);
    setAttempt((n) => n + 1);
  }, []);
  return { expired, restart };
}
