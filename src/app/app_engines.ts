import type { EngineAtom } from '../core/state/engine';
import { guardianVerificationEngine } from '../features/identity/application/acting_profile';
import { shoppingSyncEngine } from '../features/shopping/application/shopping_sync_provider';

/**
 * The engines that run for the whole app run, held by the app frame from its start: the sync engine
 * follows the household (invalidations, retries, coming online) whatever screen is shown, and the
 * device's guardian verification is taken when its key changes. Each also starts with its first
 * watcher, so a screen or test without the frame gets the same engine.
 */
export const APP_ENGINES: readonly EngineAtom<unknown>[] = [shoppingSyncEngine, guardianVerificationEngine];
