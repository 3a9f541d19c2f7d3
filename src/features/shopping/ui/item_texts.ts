import type { ShoppingItem } from '../domain/shopping_item';
import type { ShoppingList } from '../domain/shopping_list';
import type { TripItem } from '../domain/trip_item';

/** "3 ×" for counts above one, then the note, joined with " · "; undefined when there is neither. */
export function itemSubtitle(item: ShoppingItem): string | undefined {
  const parts: string[] = [];
  if (item.count > 1) parts.push(`${item.count} ×`);
  if (item.quantity !== undefined) parts.push(item.quantity);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** "3 × 500 g": the count from two on, then the note, joined with a space; may be empty. */
export function tripItemDetail(item: TripItem): string {
  const parts: string[] = [];
  if (item.count >= 2) parts.push(`${item.count} ×`);
  if (item.quantity !== undefined) parts.push(item.quantity);
  return parts.join(' ');
}

/** The chip label: the name, and " · " with the open count unless it is 0. */
export function listChipLabel(list: ShoppingList): string {
  return list.openCount === 0 ? list.name : `${list.name} · ${list.openCount}`;
}

/** The badge on a tile from two on: "2×". */
export function tileBadge(count: number): string | undefined {
  return count >= 2 ? `${count}×` : undefined;
}
