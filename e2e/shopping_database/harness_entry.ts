// The real shopping database of the app (worker, OPFS, Web Locks) on a page of its own, for the browser test.
import { createAppStore } from '../../src/core/state/app_store';
import { CheckItemOp } from '../../src/features/shopping/domain/shopping_op';
import { shoppingStoreProvider } from '../../src/features/shopping/application/shopping_store';
import { shoppingTabAccessProvider } from '../../src/features/shopping/application/shopping_tab_access';
import {
  shoppingStoreBinding,
  shoppingTabAccessBinding,
} from '../../src/features/shopping/data/local_shopping_database';

const HOUSEHOLD = 'household-e2e';
const store = createAppStore([shoppingStoreBinding, shoppingTabAccessBinding]);
// Watched, as the banner watches it, so ownership changes arrive.
store.sub(shoppingTabAccessProvider, () => undefined);

const harness = {
  state: () => store.get(shoppingTabAccessProvider).state,
  takeOver: () => store.get(shoppingTabAccessProvider).takeOver(),
  append: (opId: string) =>
    store
      .get(shoppingStoreProvider)
      .append(HOUSEHOLD, new CheckItemOp({ opId, itemId: 'item-1', checked: true })),
  outbox: async () => (await store.get(shoppingStoreProvider).readOutbox(HOUSEHOLD)).map((op) => op.opId),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.title = 'ready';
