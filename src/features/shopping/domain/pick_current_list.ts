import type { ShoppingList } from './shopping_list';

/**
 * The list to show: the selected one while it exists, else the first default list, else the first
 * list; undefined when there are no lists. The wall display passes no selection.
 */
export function pickCurrentList(
  lists: readonly ShoppingList[],
  selectedId: string | undefined,
): ShoppingList | undefined {
  if (selectedId !== undefined) {
    const selected = lists.find((l) => l.id === selectedId);
    if (selected) return selected;
  }
  return lists.find((l) => l.isDefault) ?? lists[0];
}
