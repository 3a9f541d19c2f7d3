import { type Atom, atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { AsyncValue } from '../../../core/state/async_value';
import { uiRegisterProvider } from '../../identity/application/device_providers';
import { UiRegister } from '../../../core/theme/ui_register';
import type { CatalogEntry } from '../domain/catalog_entry';
import { pickCurrentList } from '../domain/pick_current_list';
import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';
import type { ShoppingList } from '../domain/shopping_list';
import type { ShoppingView } from '../domain/shopping_view';
import { shoppingSyncProvider } from './shopping_sync_provider';

/** Two async values that show the same thing: same condition and the very same value or error. */
function sameAsync<T>(a: AsyncValue<T>, b: AsyncValue<T>): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'data' && b.kind === 'data') return a.value === b.value;
  if (a.kind === 'error' && b.kind === 'error') return a.error === b.error;
  return true;
}

/**
 * The projected view: loading until there is a snapshot, or the state's failure while there is
 * none; once a view exists a failure is not shown here. Changes only when the view does.
 */
export const shoppingViewProvider: Atom<AsyncValue<ShoppingView>> = selectAtom(
  shoppingSyncProvider,
  (s): AsyncValue<ShoppingView> => {
    const view = s.view;
    if (view) return AsyncValue.data(view);
    return s.failure ? AsyncValue.error(s.failure) : AsyncValue.loading();
  },
  sameAsync,
);

function viewPart<T>(pick: (view: ShoppingView) => T): Atom<AsyncValue<T>> {
  return selectAtom(shoppingViewProvider, (v) => AsyncValue.map(v, pick), sameAsync);
}

export const shoppingItemsProvider = viewPart<readonly ShoppingItem[]>((v) => v.items);
export const shoppingListsProvider = viewPart<readonly ShoppingList[]>((v) => v.lists);
export const shoppingCategoriesProvider = viewPart<readonly ShoppingCategory[]>((v) => v.categories);
export const shoppingCatalogProvider = viewPart<readonly CatalogEntry[]>((v) => v.catalog);

/**
 * The list the user picked (`SelectedListNotifier`): in memory only, absent at every start. The
 * shopping screens set it when the user switches lists and after a list was created.
 */
export const selectedListIdProvider = atom<string | null>(null);

/**
 * The list to show: the picked one while it exists, else the default list, else the first; null
 * without lists. The wall display ignores the pick (and does not watch it): it always shows the
 * household's default list.
 */
export const currentListProvider = atom((get): AsyncValue<ShoppingList | null> => {
  const selected = get(uiRegisterProvider) === UiRegister.kiosk ? null : get(selectedListIdProvider);
  const lists = get(shoppingListsProvider);
  return AsyncValue.map(lists, (l) => pickCurrentList(l, selected ?? undefined) ?? null);
});

/** The number of queued operations (not items); changes only when that number does. */
export const shoppingPendingProvider: Atom<number> = selectAtom(shoppingSyncProvider, (s) => s.outbox.length);
