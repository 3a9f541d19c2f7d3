import { useStore } from 'jotai';
import { useMemo } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import type { ShoppingSync } from '../application/shopping_sync';
import type { ShoppingItem } from '../domain/shopping_item';

/** How long "Undo" is offered after a change. */
export const UNDO_WINDOW_MS = 5_000;
/** A held finish goes out at the latest this long after its message, even if the message lingers. */
const HOLD_LIMIT_MS = UNDO_WINDOW_MS + 1_000;

type Actor = string | undefined;

/**
 * The change that takes back one gesture on an item, queued like any other change (offline too, and
 * sent exactly once by its operation id). `item` is the item as it was before the gesture.
 */
export function inverseOf(
  gesture: 'check' | 'oneLess',
  item: ShoppingItem,
  actor: Actor,
): (sync: ShoppingSync) => Promise<void> {
  if (gesture === 'check') return (sync) => sync.check({ actor, checked: item.checked, itemId: item.id });
  if (item.count > 1) return (sync) => sync.adjustCount({ actor, delta: 1, itemId: item.id });
  // The last one went and the item with it: it comes back as a new item with its note and category.
  return async (sync) => {
    const itemId = await sync.add({
      actor,
      listId: item.listId ?? '',
      name: item.name,
      quantity: item.quantity,
    });
    await sync.setCategory({ actor, categoryId: item.categoryId, itemId });
  };
}

/**
 * Offers "Undo" for five seconds after a gesture on the list. The message belongs to the shopping
 * page like any other: leaving the page or opening a dialog ends the offer.
 */
export function useShoppingUndo() {
  const l10n = useL10n();
  const store = useStore();
  const snackBars = useSnackBars();
  return useMemo(() => {
    const sync = () => store.get(shoppingSyncProvider.notifier);
    const offer = (text: string, undo: () => void, onGone?: () => void) =>
      snackBars.showMessage(text, {
        durationMs: UNDO_WINDOW_MS,
        action: { label: l10n.shoppingUndo, onPress: undo },
        ...(onGone ? { onGone } : {}),
      });
    return {
      /** After a tap that ticked or unticked `item` (as it was before the tap). */
      afterCheck(item: ShoppingItem, actor: Actor): void {
        const text = item.checked
          ? l10n.shoppingUndoneUnticked(item.name)
          : l10n.shoppingUndoneTicked(item.name);
        offer(text, () => void inverseOf('check', item, actor)(sync()));
      },
      /** After "One less" on `item` (as it was before); the last one removes the item. */
      afterOneLess(item: ShoppingItem, actor: Actor): void {
        const text =
          item.count > 1 ? l10n.shoppingUndoneOneLess(item.name) : l10n.shoppingUndoneRemoved(item.name);
        offer(text, () => void inverseOf('oneLess', item, actor)(sync()));
      },
      /**
       * After a finish queued as held: undo withdraws it before it was ever sent; once the offer
       * ends, it goes out.
       */
      afterFinish(opId: string, text: string): void {
        const engine = sync();
        const release = () => engine.release(opId);
        const limit = setTimeout(release, HOLD_LIMIT_MS);
        offer(
          text,
          () => {
            clearTimeout(limit);
            void engine.withdraw(opId).then((withdrawn) => {
              if (!withdrawn) snackBars.showMessage(l10n.shoppingFinishNotUndone);
            });
          },
          () => {
            clearTimeout(limit);
            release();
          },
        );
      },
    };
  }, [l10n, store, snackBars]);
}
