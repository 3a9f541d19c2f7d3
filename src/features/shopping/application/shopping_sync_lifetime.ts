import { type Atom, atom } from 'jotai';
import { AsyncValue } from '../../../core/state/async_value';
import { deviceProvider } from '../../identity/application/device_providers';
import { shoppingSyncProvider } from './shopping_sync_provider';
import type { ShoppingSyncState } from './shopping_sync_state';

/**
 * Watched by the app frame for as long as the app runs, so that the sync engine follows its
 * household (every invalidation, the retries, coming online) whatever screen is shown. A device
 * without household does not start the engine or open the local database.
 */
export const shoppingSyncLifetimeProvider: Atom<ShoppingSyncState | undefined> = atom((get) => {
  const household = AsyncValue.valueOf(get(deviceProvider))?.householdId;
  return household === undefined ? undefined : get(shoppingSyncProvider);
});
