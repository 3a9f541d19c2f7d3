import Add from '@mui/icons-material/Add';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import History from '@mui/icons-material/History';
import ShoppingCartCheckout from '@mui/icons-material/ShoppingCartCheckout';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import { cssColor } from '../../../core/theme/shade_colors';
import type { Failure } from '../../../core/error/failure';
import type { Result } from '../../../core/error/result';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { AsyncValueView } from '../../../core/ui/async_value_view';
import { useBackCloses } from '../../../core/ui/back_layers';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { actingProfileProvider } from '../../identity/application/acting_profile';
import { uiRegisterProvider } from '../../identity/application/device_providers';
import {
  currentListProvider,
  selectedListIdProvider,
  shoppingCategoriesProvider,
  shoppingItemsProvider,
  shoppingListsProvider,
  shoppingPendingProvider,
} from '../application/shopping_view_providers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { shoppingRepositoryProvider } from '../application/shopping_repository';
import { fold } from '../domain/fold';
import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';
import type { ShoppingList } from '../domain/shopping_list';
import { SHOPPING_LIST_KINDS, type ShoppingListKind } from '../domain/shopping_list_kind';
import { categoryLabel } from './category_labels';
import { listChipLabel } from './item_texts';
import { type ItemAction, ItemList } from './item_list';
import { OtherTabBanner } from './other_tab_banner';
import { OutboxStuckBanner } from './outbox_stuck_banner';
import { PressingContext, usePressSteadiness, useSteady, useSteadyWhilePressing } from './press_steady';
import { useShoppingUndo } from './shopping_undo';
import { TilePicker } from './tile_picker';
import { afterNextPaint } from './use_after_paint';
import { useLongPress } from './use_long_press';
import { Routes } from '../../../core/routing/routes';

/** The longest note and list name the dialogs accept. */
const MAX_TEXT_LENGTH = 40;
const HISTORY_PATH = Routes.shoppingHistory;
/** A long list name is cut short with an ellipsis rather than filling the strip. */
const LIST_CHIP_MAX_WIDTH_PX = 240;

/** A dialog rendered by the page until it closes with a result (or undefined: cancelled). */
type OpenDialog = <R>(
  render: (close: (result: R | undefined) => void) => ReactNode,
) => Promise<R | undefined>;

function useDialogs(): { readonly dialog: ReactNode; readonly open: OpenDialog } {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const open = useCallback<OpenDialog>(
    (render) =>
      new Promise((resolve) => {
        setDialog(
          render((result) => {
            setDialog(null);
            resolve(result);
          }),
        );
      }),
    [],
  );
  return { dialog, open };
}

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

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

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
  const current = useSteadyWhilePressing(useAtomValue(currentListProvider), press.pressing);
  const refresh = useCallback(() => {
    void store.get(shoppingSyncProvider.notifier).sync();
  }, [store]);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
      onPointerDownCapture={press.onPointerDownCapture}
    >
      <OtherTabBanner />
      <PressingContext.Provider value={press.pressing}>
        <OutboxStuckBanner />
        <AsyncValueView
          value={current}
          retry={refresh}
          builder={(list: ShoppingList | null) =>
            list === null ? <Centred>{l10n.shoppingNothingToBuy}</Centred> : <ShoppingPage_ list={list} />
          }
        />
      </PressingContext.Provider>
    </Box>
  );
}

/** `_ShoppingBodyState`: the search text and the busy flag live here, for one shown list. */
function ShoppingPage_({ list }: { readonly list: ShoppingList }) {
  const l10n = useL10n();
  const store = useStore();
  const navigate = useNavigate();
  const snackBars = useSnackBars();
  const register = useAtomValue(uiRegisterProvider);
  const itemsValue = useSteady(useAtomValue(shoppingItemsProvider));
  const pending = useSteady(useAtomValue(shoppingPendingProvider));
  const [search, setSearch] = useState('');
  const searchRef = useRef(search);
  searchRef.current = search;
  const [busy, setBusy] = useState(false);
  const { dialog, open } = useDialogs();
  const shown = useStillShown();
  const undo = useShoppingUndo();
  const kiosk = register === 'kiosk';

  const listItems = useMemo(
    () =>
      AsyncValue.map(itemsValue, (items) =>
        items.filter((i) => i.listId === list.id || i.listId === undefined),
      ),
    [itemsValue, list.id],
  );
  const lastItems = AsyncValue.valueOf(listItems) ?? [];
  const anyTicked = lastItems.some((i) => i.checked);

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
      const result = await open<EditResult>((close) => (
        <EditItemDialog_ item={item} categories={categories} onClose={close} />
      ));
      if (result === undefined) return;
      if (result.spec !== (item.quantity ?? ''))
        await sync().setSpec({ actor: actor(), itemId: item.id, text: result.spec });
      if (result.categoryId !== item.categoryId)
        await sync().setCategory({ actor: actor(), categoryId: result.categoryId, itemId: item.id });
    },
    [store, open, sync, actor],
  );

  const addName = useCallback(
    async (name: string) => {
      const trimmed = name.trim();
      if (trimmed === '') return;
      // The row comes first; the field empties (and the tiles follow) once its frame is painted,
      // unless the text was changed meanwhile.
      const typed = searchRef.current;
      afterNextPaint(() => startTransition(() => setSearch((now) => (now === typed ? '' : now))));
      await sync().add({ actor: actor(), listId: list.id, name: trimmed });
    },
    [sync, actor, list.id],
  );

  const addAndEdit = useCallback(
    async (name: string) => {
      const trimmed = name.trim();
      if (trimmed === '') return;
      if (!openWithName(currentItems(), list.id, trimmed))
        await sync().add({ actor: actor(), listId: list.id, name: trimmed });
      const item = openWithName(currentItems(), list.id, trimmed);
      if (item && shown()) await edit(item);
    },
    [sync, actor, currentItems, list.id, edit, shown],
  );
  // Stable, so that the tile grid is not drawn again with every render of the page.
  const onAdd = useCallback((name: string) => void addName(name).catch(engineReports), [addName]);
  const onAddAndEdit = useCallback(
    (name: string) => void addAndEdit(name).catch(engineReports),
    [addAndEdit],
  );

  const newList = useCallback(async () => {
    const result = await open<NewListResult>((close) => <NewListDialog_ onClose={close} />);
    if (result === undefined) return;
    const repo = store.get(shoppingRepositoryProvider);
    const id = await run(() => repo.createList(actor(), result.kind, result.name));
    if (id !== undefined) store.set(selectedListIdProvider, id);
  }, [open, store, run, actor]);

  const setDefault = useCallback(() => {
    const repo = store.get(shoppingRepositoryProvider);
    void run(() => repo.setDefaultList(actor(), list.id));
  }, [store, run, actor, list.id]);

  const finish = useCallback(async () => {
    const yes = await open<true>((close) => <FinishDialog_ onClose={close} />);
    if (yes !== true || !shown()) return;
    const items = currentItems().filter((i) => i.listId === list.id);
    const bought = items.filter((i) => i.checked).length;
    const carriedOver = items.length - bought;
    // Held until the offer to undo it ends, so that undo can take it back before it was sent.
    const opId = await sync().finish({ actor: actor(), listId: list.id }, { held: true });
    if (shown()) undo.afterFinish(opId, l10n.shoppingFinished(bought, carriedOver));
    else sync().release(opId);
  }, [open, currentItems, list.id, sync, actor, undo, l10n, shown]);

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

  useRejections((failure) => {
    if (shown()) snackBars.showFailure(failure);
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {!kiosk && (
        <ListSwitcher_ currentListId={list.id} onNewList={() => void newList()} onSetDefault={setDefault} />
      )}
      {pending > 0 && <PendingBanner_ count={pending} />}
      <Box sx={kiosk ? wallPanes : columnPanes}>
        <TilePicker
          list={list}
          items={lastItems}
          search={search}
          onSearchChange={setSearch}
          showSearch={!kiosk}
          busy={busy}
          onAdd={onAdd}
          onAddAndEdit={onAddAndEdit}
        />
        <Box data-pane="divider" role="separator" sx={paneDivider} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <AsyncValueView
            value={listItems}
            retry={refresh}
            builder={(items: readonly ShoppingItem[]) =>
              items.length === 0 ? (
                <Centred>{l10n.shoppingNothingToBuy}</Centred>
              ) : (
                <ItemList
                  items={items}
                  listId={list.id}
                  onToggle={toggle}
                  onOneLess={oneLess}
                  onEdit={editItem}
                />
              )
            }
          />
        </Box>
      </Box>
      <Box
        // History and Finish stay reachable under any message.
        ref={snackBars.keepClear}
        sx={{
          display: 'flex',
          gap: 1,
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          alignItems: 'center',
        }}
      >
        {!kiosk && (
          <Tooltip title={l10n.shoppingHistory}>
            <IconButton aria-label={l10n.shoppingHistory} onClick={() => void navigate(HISTORY_PATH)}>
              <History />
            </IconButton>
          </Tooltip>
        )}
        <Button
          variant="contained"
          startIcon={<ShoppingCartCheckout />}
          disabled={!anyTicked}
          onClick={() => void finish()}
          sx={{ flex: 1 }}
        >
          {l10n.shoppingFinish}
        </Button>
      </Box>
      {dialog}
    </Box>
  );
}

const rejectionProvider = selectAtom(shoppingSyncProvider, (s) => s.rejection);

/** Calls `show` once for every new rejection of the sync engine while the page is shown. */
function useRejections(show: (failure: Failure) => void) {
  const rejection = useAtomValue(rejectionProvider);
  const seen = useRef(rejection);
  const latest = useRef(show);
  latest.current = show;
  useEffect(() => {
    // Each rejection is a new record (its seq differs), so equal failures still count twice.
    if (rejection === seen.current) return;
    seen.current = rejection;
    if (rejection) latest.current(rejection.failure);
  }, [rejection]);
}

function ListSwitcher_({
  currentListId,
  onNewList,
  onSetDefault,
}: {
  readonly currentListId: string;
  readonly onNewList: () => void;
  readonly onSetDefault: () => void;
}) {
  const l10n = useL10n();
  const store = useStore();
  const lists = AsyncValue.valueOf(useSteady(useAtomValue(shoppingListsProvider))) ?? [];
  return (
    <Box
      sx={{
        // At least 56 high: on the kid register the chips' touch targets alone take 56.
        minHeight: 56,
        px: 2,
        py: 1,
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        flexShrink: 0,
        boxSizing: 'border-box',
      }}
    >
      <Box
        data-testid="list-chips"
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          overflowX: 'auto',
          minWidth: 0,
          flex: '0 1 auto',
          // A thin bar, and the last chip fading out at the edge, say that there is more.
          scrollbarWidth: 'thin',
          maskImage: 'linear-gradient(to right, black calc(100% - 24px), transparent)',
          pr: 3,
        }}
      >
        {lists.map((l) => (
          <ListChip_
            key={l.id}
            list={l}
            selected={l.id === currentListId}
            onSelect={() => store.set(selectedListIdProvider, l.id)}
            onSetDefault={onSetDefault}
          />
        ))}
      </Box>
      {/* Outside the scrolling strip: a long list name never pushes it out of sight. */}
      <Chip
        icon={<Add sx={{ fontSize: 18 }} />}
        label={l10n.shoppingNewList}
        onClick={onNewList}
        variant="outlined"
        sx={{ flexShrink: 0 }}
      />
    </Box>
  );
}

function ListChip_({
  list,
  selected,
  onSelect,
  onSetDefault,
}: {
  readonly list: ShoppingList;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly onSetDefault: () => void;
}) {
  // Only the selected list can become the default, and only when it is not already.
  const press = useLongPress(onSelect, selected && !list.isDefault ? onSetDefault : undefined);
  return (
    <Chip
      label={listChipLabel(list)}
      title={listChipLabel(list)}
      sx={{ maxWidth: LIST_CHIP_MAX_WIDTH_PX, flexShrink: 0 }}
      icon={list.isDefault ? <Star sx={{ fontSize: 18 }} /> : undefined}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      {...press}
    />
  );
}

function PendingBanner_({ count }: { readonly count: number }) {
  const l10n = useL10n();
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: (t) => cssColor(t.scheme.secondaryContainer),
        color: (t) => cssColor(t.scheme.onSecondaryContainer),
        flexShrink: 0,
      }}
    >
      <CloudUploadOutlined sx={{ fontSize: 20 }} />
      <Typography variant="body2">{l10n.shoppingPendingChanges(count)}</Typography>
    </Box>
  );
}

const paneDivider = { borderTop: '1px solid', borderColor: 'divider', flexShrink: 0 } as const;
const columnPanes = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;
/**
 * A wall display in landscape has little height and much width: the tiles stand beside the list,
 * so that the list keeps the full height for its rows.
 */
const wallPanes = {
  ...columnPanes,
  '@media (orientation: landscape)': {
    flexDirection: 'row',
    '& > [data-pane="tiles"]': { width: '40%', overflowY: 'auto' },
    '& [data-tile-area]': { maxHeight: 'none' },
    '& > [data-pane="divider"]': { borderTop: 0, borderLeft: '1px solid', borderColor: 'divider' },
  },
} as const;
type EditResult = { readonly categoryId: string | undefined; readonly spec: string };

function EditItemDialog_({
  item,
  categories,
  onClose,
}: {
  readonly item: ShoppingItem;
  readonly categories: readonly ShoppingCategory[];
  readonly onClose: (result: EditResult | undefined) => void;
}) {
  const l10n = useL10n();
  const labelId = useId();
  // Taken from the item as it was when the dialog opened.
  const [spec, setSpec] = useState(() => item.quantity ?? '');
  const [category, setCategory] = useState<string | undefined>(() => item.categoryId);
  const shownCategory = categories.some((c) => c.id === category) ? (category as string) : '';
  useBackCloses(() => onClose(undefined));
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{item.name}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <CountedTextField_ label={l10n.shoppingNoteLabel} value={spec} onChange={setSpec} />
        <FormControl fullWidth>
          <InputLabel id={labelId}>{l10n.shoppingCategory}</InputLabel>
          <Select
            labelId={labelId}
            label={l10n.shoppingCategory}
            value={shownCategory}
            displayEmpty
            onChange={(e) => setCategory(e.target.value === '' ? undefined : e.target.value)}
          >
            <MenuItem value="">{l10n.shoppingUncategorised}</MenuItem>
            {categories.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {categoryLabel(l10n, c)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={() => onClose({ categoryId: category, spec: spec.trim() })}>
          {l10n.shoppingSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A focused text field of at most `MAX_TEXT_LENGTH` characters, with its counter. */
function CountedTextField_(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  return (
    <TextField
      autoFocus
      // A long text wraps inside the dialog instead of scrolling sideways out of view; it stays one
      // line of text: Enter adds no line break, and pasted ones become spaces.
      multiline
      maxRows={4}
      label={props.label}
      value={props.value}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.preventDefault();
      }}
      onChange={(e) => props.onChange(e.target.value.replace(/\r?\n/g, ' ').slice(0, MAX_TEXT_LENGTH))}
      helperText={`${props.value.length}/${MAX_TEXT_LENGTH}`}
      slotProps={{ htmlInput: { maxLength: MAX_TEXT_LENGTH } }}
    />
  );
}

type NewListResult = { readonly kind: ShoppingListKind; readonly name: string };

const KIND_LABELS = {
  supermarket: 'shoppingKindSupermarket',
  drugstore: 'shoppingKindDrugstore',
  hardware: 'shoppingKindHardware',
  other: 'shoppingKindOther',
} as const satisfies Record<ShoppingListKind, string>;

function NewListDialog_({ onClose }: { readonly onClose: (result: NewListResult | undefined) => void }) {
  const l10n = useL10n();
  const labelId = useId();
  const [name, setName] = useState('');
  const [kind, setKind] = useState<ShoppingListKind>('supermarket');
  useBackCloses(() => onClose(undefined));
  const save = () => {
    const trimmed = name.trim();
    // A blank name keeps the dialog open, without a message.
    if (trimmed !== '') onClose({ kind, name: trimmed });
  };
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{l10n.shoppingNewList}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <CountedTextField_ label={l10n.shoppingListName} value={name} onChange={setName} />
        <FormControl fullWidth>
          <InputLabel id={labelId}>{l10n.shoppingLayout}</InputLabel>
          <Select
            labelId={labelId}
            label={l10n.shoppingLayout}
            value={kind}
            onChange={(e) => {
              const next = SHOPPING_LIST_KINDS.find((k) => k === e.target.value);
              if (next) setKind(next);
            }}
          >
            {SHOPPING_LIST_KINDS.map((k) => (
              <MenuItem key={k} value={k}>
                {l10n[KIND_LABELS[k]]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={save}>
          {l10n.shoppingSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function FinishDialog_({ onClose }: { readonly onClose: (yes: true | undefined) => void }) {
  const l10n = useL10n();
  useBackCloses(() => onClose(undefined));
  return (
    <Dialog open onClose={() => onClose(undefined)}>
      <DialogContent>
        <Typography>{l10n.shoppingFinishConfirm}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {l10n.shoppingFinish}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
