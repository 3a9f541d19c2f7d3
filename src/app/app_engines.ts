import type { AppStore } from '../core/state/app_store';
import type { EngineAtom } from '../core/state/engine';
import { rememberedStartProvider } from '../features/identity/application/remembered_start';
import type { ShoppingSyncState } from '../features/shopping/application/shopping_sync_state';
import { guardianVerificationEngine } from '../features/identity/application/acting_profile';
import { shoppingSyncEngine } from '../features/shopping/application/shopping_sync_provider';

/**
 * The engines that run for the whole app run, held by the app frame from its start: the sync engine
 * follows the household (invalidations, retries, coming online) whatever screen is shown, and the
 * device's guardian verification is taken when its key changes. Each also starts with its first
 * watcher, so a screen or test without the frame gets the same engine.
 */
export const APP_ENGINES: readonly EngineAtom<unknown>[] = [shoppingSyncEngine, guardianVerificationEngine];

/**
 * Settles once the sync engine holds the list it read from the device's database (or failed to), at
 * once on a start without a remembered household: the first screen then renders with the list
 * instead of its loading view first.
 */
export function listLoaded(store: AppStore): Promise<void> {
  if (!store.get(rememberedStartProvider)?.state.device.householdId) return Promise.resolve();
  const { engine } = store.get(shoppingSyncEngine);
  const loaded = (state: ShoppingSyncState) => state.snapshot !== undefined || state.failure !== undefined;
  if (loaded(engine.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = engine.subscribe((state) => {
      if (!loaded(state)) return;
      stop();
      resolve();
    });
  });
}
