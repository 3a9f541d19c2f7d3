import { useAtomValue, useStore } from 'jotai';
import { memo, startTransition, useCallback, useRef, useState } from 'react';
import type { Result } from '../../../core/error/result';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { AsyncValueView } from '../../../core/ui/async_value_view';
import { useDialogs } from '../../../core/ui/dialogs';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { useLiveScreenShownWhen } from '../../../core/ui/use_live_screen_shown';
import { actingProfileProvider } from '../../identity/application/acting_profile';
import { uiRegisterProvider } from '../../identity/application/device_providers';
import { shoppingRepositoryProvider } from '../application/shopping_repository';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import {
  anyTickedProvider,
  currentListIdProvider,
  listItemsProvider,
  selectedListIdProvider,
  shoppingCategoriesProvider,
} from '../application/shopping_view_providers';
import { fold } from '../domain/fold';
import type { ShoppingItem } from '../domain/shopping_item';
import { CentredText } from './centred_text';
import { EditItemDialog, type EditResult } from './edit_item_dialog';
import { FinishBar } from './finish_bar';
import { FinishDialog } from './finish_dialog';
import { type ItemAction, ItemList } from './item_list';
import { ListSwitcher } from './list_switcher';
import { NewListDialog, type NewListResult } from './new_list_dialog';
import { OtherTabBanner } from './other_tab_banner';
import { OutboxStuckBanner } from './outbox_stuck_banner';
import { PendingBanner } from './pending_banner';
import { PressingContext, usePressSteadiness, useSteady, useSteadyWhilePressing } from './press_steady';
import { ShoppingPageStyleSheet } from './shopping_page_style_sheet';
import { PAGE_CLASS } from './shopping_page_styles';
import { ShoppingPanes } from './shopping_panes';
import { useShoppingUndo } from './shopping_undo';
import { TilePicker } from './tile_picker';
import { afterNextPaint } from './use_after_paint';
import { useRejections } from './use_rejections';

/** The open items of `list` whose name folds to the same text as `name`. */
function openWithName(
  items: readonly ShoppingItem[],
  listId: string,
  name: string,
): ShoppingItem | undefined {
  const folded = fold(name);
  return items.find((i) => i.listId === listId && !i.checked && fold(i.name) === folded);
}

/** A change that could not be stored is withdrawn and reported by the sync engine itself. */
function engineReports(): void {}

/**
 * The shopping page: one list at a time, with its switcher, the waiting-changes banner, the tile
 * picker, the items by category and the finish button. Item gestures only queue operations with the
 * sync engine; creating a list and choosing the default call the backend directly.
 */
export function ShoppingBody() {
  const l10n = useL10n();
  const store = useStore();
  // What moves rows, tiles and chips (new or ticked items, re-ranked tiles, the banner coming and
  // going) waits for a press in progress to end, so the finger's click lands where it came down.
  const press = usePressSteadiness();
  // Only which list is shown: its open count changes with every tap, and is drawn by its chip.
  const current = useSteadyWhilePressing(useAtomValue(currentListIdProvider), press.pressing);
  // Without a list to show (none, or an error) the page has settled here; with one, its items decide.
  useLiveScreenShownWhen(
    current.kind === 'error' || (AsyncValue.showsSettled(current) && AsyncValue.valueOf(current) === null),
  );
  const refresh = useCallback(() => {
    void store.get(shoppingSyncProvider.notifier).sync();
  }, [store]);
  return (
    <div className={PAGE_CLASS.page} onPointerDownCapture={press.onPointerDownCapture}>
      <ShoppingPageStyleSheet />
      <OtherTabBanner />
      <PressingContext.Provider value={press.pressing}>
        <OutboxStuckBanner />
        <AsyncValueView
          value={current}
          retry={refresh}
          builder={(listId: string | null) =>
            listId === null ? (
              <CentredText>{l10n.shoppingNothingToBuy}</CentredText>
            ) : (
              <ListPage listId={listId} />
            )
          }
        />
      </PressingContext.Provider>
    </div>
  );
}

/**
 * The page of one shown list; the search text and the busy flag live here. It watches nothing a tap
 * changes: the list's chip, the waiting-changes banner, the items and "Finish" each watch their own
 * part of the view, so that a tap draws them and the new row, never the whole page.
 */
function ListPage({ listId }: { readonly listId: string }) {
  const l10n = useL10n();
  const store = useStore();
  const snackBars = useSnackBars();
  const register = useAtomValue(uiRegisterProvider);
  const [search, setSearch] = useState('');
  const searchRef = useRef(search);
  searchRef.current = search;
  const [busy, setBusy] = useState(false);
  // The page's dialogs go with it (a sign-out, say), never left over the next screen.
  const dialogs = useDialogs({ closeOnUnmount: true });
  const shown = useStillShown();
  const undo = useShoppingUndo();
  const kiosk = register === 'kiosk';

  // Read at the moment of each action, never watched.
  const sync = useCallback(() => store.get(shoppingSyncProvider.notifier), [store]);
  const actor = useCallback(() => store.get(actingProfileProvider) ?? undefined, [store]);
  // The engine's own state: it already holds an operation queued a moment ago.
  const currentItems = useCallback(
    () => store.get(shoppingSyncProvider.notifier).state.view?.items ?? [],
    [store],
  );

  const refresh = useCallback(() => {
    void sync().sync();
  }, [sync]);

  const run = useCallback(
    async <T,>(action: () => Promise<Result<T>>): Promise<T | undefined> => {
      setBusy(true);
      const result = await action();
      if (!shown()) return undefined;
      setBusy(false);
      if (result.kind === 'ok') {
        refresh();
        return result.value;
      }
      snackBars.showFailure(result.failure);
      return undefined;
    },
    [refresh, snackBars, shown],
  );

  const edit = useCallback(
    async (item: ShoppingItem) => {
      const categories = (AsyncValue.valueOf(store.get(shoppingCategoriesProvider)) ?? []).filter(
        (c) => c.listId === item.listId,
      );
      const result = await dialogs.show<EditResult>((close) => (
        <EditItemDialog item={item} categories={categories} onClose={close} />
      ));
      if (result === undefined) return;
      if (result.spec !== (item.quantity ?? ''))
        await sync().setSpec({ actor: actor(), itemId: item.id, text: result.spec });
      if (result.categoryId !== item.categoryId)
        await sync().setCategory({ actor: actor(), categoryId: result.categoryId, itemId: item.id });
    },
    [store, dialogs, sync, actor],
  );

  const addName = useCallback(
    async (name: string) => {
      const trimmed = name.trim();
      if (trimmed === '') return;
      // The row comes first; the field empties (and the tiles follow) once its frame is painted,
      // unless the text was changed meanwhile.
      const typed = searchRef.current;
      afterNextPaint(() => startTransition(() => setSearch((now) => (now === typed ? '' : now))));
      await sync().add({ actor: actor(), listId, name: trimmed });
    },
    [sync, actor, listId],
  );

  const addAndEdit = useCallback(
    async (name: string) => {
      const trimmed = name.trim();
      if (trimmed === '') return;
      if (!openWithName(currentItems(), listId, trimmed))
        await sync().add({ actor: actor(), listId, name: trimmed });
      const item = openWithName(currentItems(), listId, trimmed);
      if (item && shown()) await edit(item);
    },
    [sync, actor, currentItems, listId, edit, shown],
  );
  // Stable, so that the tile grid is not drawn again with every render of the page.
  const onAdd = useCallback((name: string) => void addName(name).catch(engineReports), [addName]);
  const onAddAndEdit = useCallback(
    (name: string) => void addAndEdit(name).catch(engineReports),
    [addAndEdit],
  );

  const newList = useCallback(async () => {
    const result = await dialogs.show<NewListResult>((close) => <NewListDialog onClose={close} />);
    if (result === undefined) return;
    const repo = store.get(shoppingRepositoryProvider);
    const id = await run(() => repo.createList(actor(), result.kind, result.name));
    if (id !== undefined) store.set(selectedListIdProvider, id);
  }, [dialogs, store, run, actor]);

  const setDefault = useCallback(() => {
    const repo = store.get(shoppingRepositoryProvider);
    void run(() => repo.setDefaultList(actor(), listId));
  }, [store, run, actor, listId]);

  const finish = useCallback(async () => {
    const yes = await dialogs.show<true>((close) => <FinishDialog onClose={close} />);
    if (yes !== true || !shown()) return;
    const items = currentItems().filter((i) => i.listId === listId);
    const bought = items.filter((i) => i.checked).length;
    const carriedOver = items.length - bought;
    // Held until the offer to undo it ends, so that undo can take it back before it was sent.
    const opId = await sync().finish({ actor: actor(), listId }, { held: true });
    if (shown()) undo.afterFinish(opId, l10n.shoppingFinished(bought, carriedOver));
    else sync().release(opId);
  }, [dialogs, currentItems, listId, sync, actor, undo, l10n, shown]);

  const toggle = useCallback<ItemAction>(
    (item) => {
      const who = actor();
      sync().check({ actor: who, checked: !item.checked, itemId: item.id }).catch(engineReports);
      undo.afterCheck(item, who);
    },
    [sync, actor, undo],
  );
  const oneLess = useCallback<ItemAction>(
    (item) => {
      const who = actor();
      sync().adjustCount({ actor: who, delta: -1, itemId: item.id }).catch(engineReports);
      undo.afterOneLess(item, who);
    },
    [sync, actor, undo],
  );
  const editItem = useCallback<ItemAction>(
    (item) => {
      void edit(item);
    },
    [edit],
  );

  const onFinish = useCallback(() => void finish(), [finish]);

  useRejections((failure) => {
    if (shown()) snackBars.showFailure(failure);
  });

  const onNewList = useCallback(() => void newList(), [newList]);

  return (
    <div className={PAGE_CLASS.column}>
      {!kiosk && <ListSwitcher currentListId={listId} onNewList={onNewList} onSetDefault={setDefault} />}
      <PendingBanner />
      <ShoppingPanes
        wall={kiosk}
        tiles={
          <TilePicker
            listId={listId}
            search={search}
            onSearchChange={setSearch}
            showSearch={!kiosk}
            busy={busy}
            onAdd={onAdd}
            onAddAndEdit={onAddAndEdit}
          />
        }
        list={
          <ListItems_
            listId={listId}
            retry={refresh}
            onToggle={toggle}
            onOneLess={oneLess}
            onEdit={editItem}
          />
        }
      />
      <ListFinishBar_ listId={listId} showHistory={!kiosk} onFinish={onFinish} />
    </div>
  );
}

/** The shown list's items, or "Nothing to buy"; drawn again when they change, the page not. */
const ListItems_ = memo(function ListItems_({
  listId,
  retry,
  onToggle,
  onOneLess,
  onEdit,
}: {
  readonly listId: string;
  readonly retry: () => void;
  readonly onToggle: ItemAction;
  readonly onOneLess: ItemAction;
  readonly onEdit: ItemAction;
}) {
  const l10n = useL10n();
  const items = useSteady(useAtomValue(listItemsProvider(listId)));
  useLiveScreenShownWhen(AsyncValue.showsSettled(items));
  return (
    <AsyncValueView
      value={items}
      retry={retry}
      builder={(shown: readonly ShoppingItem[]) =>
        shown.length === 0 ? (
          <CentredText>{l10n.shoppingNothingToBuy}</CentredText>
        ) : (
          <ItemList items={shown} listId={listId} onToggle={onToggle} onOneLess={onOneLess} onEdit={onEdit} />
        )
      }
    />
  );
});

/** "Finish", enabled while anything of the list is ticked. */
const ListFinishBar_ = memo(function ListFinishBar_({
  listId,
  showHistory,
  onFinish,
}: {
  readonly listId: string;
  readonly showHistory: boolean;
  readonly onFinish: () => void;
}) {
  const canFinish = useSteady(useAtomValue(anyTickedProvider(listId)));
  return <FinishBar showHistory={showHistory} canFinish={canFinish} onFinish={onFinish} />;
});
