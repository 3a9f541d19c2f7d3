import type { Override } from '../core/state/app_store';
import { identityRepositoryBinding } from '../features/identity/data/identity_repository';
import { lastDeviceCacheBinding } from '../features/identity/data/last_device_cache';
import { shoppingRepositoryBinding } from '../features/shopping/data/shopping_repository';
import {
  shoppingStoreBinding,
  shoppingTabAccessBinding,
} from '../features/shopping/data/local_shopping_database';
import { systemRepositoryBinding } from '../features/system/data/system_repository';

/**
 * Every port the application layers declare, bound to its implementation in `data/`. The app's store
 * gets all of them; a test binds the ones it runs for real and overrides the rest.
 */
export const DATA_BINDINGS: readonly Override[] = [
  identityRepositoryBinding,
  lastDeviceCacheBinding,
  shoppingRepositoryBinding,
  shoppingStoreBinding,
  shoppingTabAccessBinding,
  systemRepositoryBinding,
];
