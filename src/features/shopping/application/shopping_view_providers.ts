import { type Atom, atom } from 'jotai';
import { atomFamily } from 'jotai-family';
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

/**
 * The id of the list to show (`currentListProvider`). A tap changes the shown list's open count, not
 * which list is shown: what follows only the id is not drawn again by it.
 */
export const currentListIdProvider: Atom<AsyncValue<string | null>> = selectAtom(
  currentListProvider,
  (v) => AsyncValue.map(v, (l) => l?.id ?? null),
  sameAsync,
);

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The ids of the household's lists in their order; empty until there is a view. */
export const shoppingListIdsProvider: Atom<readonly string[]> = selectAtom(
  shoppingListsProvider,
  (v) => (AsyncValue.valueOf(v) ?? []).map((l) => l.id),
  sameIds,
);

function sameList(a: ShoppingList | undefined, b: ShoppingList | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.id === b.id && a.name === b.name && a.isDefault === b.isDefault && a.openCount === b.openCount;
}

/** One list as last shown (undefined when it is not, or no longer, there); changes only with its fields. */
export const shoppingListProvider = atomFamily((listId: string) =>
  selectAtom(shoppingListsProvider, (v) => AsyncValue.valueOf(v)?.find((l) => l.id === listId), sameList),
);

/** The items shown on a list: its own and those of no list. */
export const listItemsProvider = atomFamily((listId: string) =>
  selectAtom(
    shoppingItemsProvider,
    (v) => AsyncValue.map(v, (items) => items.filter((i) => i.listId === listId || i.listId === undefined)),
    sameAsync,
  ),
);

/** Whether any item shown on a list is ticked: what "Finish" needs, and all it watches. */
export const anyTickedProvider = atomFamily((listId: string) =>
  selectAtom(listItemsProvider(listId), (v) => (AsyncValue.valueOf(v) ?? []).some((i) => i.checked)),
);
