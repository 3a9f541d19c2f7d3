import type { Atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import type { Failure } from '../../../core/error/failure';
import { shoppingSyncProvider } from './shopping_sync_provider';

/** After this many failed drains in a row (about 20 s on the retry ladder), waiting is news. */
export const STUCK_AFTER_ATTEMPTS = 3;

/**
 * Why queued changes have not gone out through several retries, or nothing while they go out or
 * none wait. The failure is the last drain's.
 */
export const shoppingOutboxStuckProvider: Atom<Failure | undefined> = selectAtom(shoppingSyncProvider, (s) =>
  s.outbox.length > 0 && s.sendFailure !== undefined && s.sendFailure.attempts >= STUCK_AFTER_ATTEMPTS
    ? s.sendFailure.failure
    : undefined,
);
