import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { useEffect, useRef } from 'react';
import type { Failure } from '../../../core/error/failure';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';

const rejectionProvider = selectAtom(shoppingSyncProvider, (s) => s.rejection);

/** Calls `show` once for every new rejection of the sync engine while the page is shown. */
export function useRejections(show: (failure: Failure) => void): void {
  const rejection = useAtomValue(rejectionProvider);
  const seen = useRef(rejection);
  const latest = useRef(show);
  latest.current = show;
  useEffect(() => {
    // Each rejection is a new record (its seq differs), so equal failures still count twice.
    if (rejection === seen.current) return;
    seen.current = rejection;
    if (rejection) latest.current(rejection.failure);
  }, [rejection]);
}
