import { useAtomValue, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { memo, useCallback, useMemo } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import {
  selectedListIdProvider,
  shoppingListIdsProvider,
  shoppingListProvider,
} from '../application/shopping_view_providers';
import { listChipLabel } from './item_texts';
import { ADD_PICTURE, Picture, STAR_PICTURE } from './page_pictures';
import { useSteady } from './press_steady';
import { useAtomValueAfterPaint } from './use_after_paint';
import { PAGE_CLASS } from './shopping_page_styles';
import { useLongPress } from './use_long_press';

/** A long list name is cut short with an ellipsis rather than filling the strip. */
const LIST_CHIP_STYLE = { maxWidth: 240 } as const;

/**
 * The household's lists as a strip of chips (a tap shows a list, a long press on the shown one makes
 * it the default), and the chip that creates a list. The strip follows only which lists there are;
 * each chip follows its own list, so that an item added draws the one chip whose count changed.
 */
export const ListSwitcher = memo(function ListSwitcher({
  currentListId,
  onNewList,
  onSetDefault,
}: {
  readonly currentListId: string;
  readonly onNewList: () => void;
  readonly onSetDefault: () => void;
}) {
  const l10n = useL10n();
  const ids = useSteady(useAtomValue(shoppingListIdsProvider));
  return (
    <div className={PAGE_CLASS.switcher}>
      <div data-testid="list-chips" className={PAGE_CLASS.chips}>
        {ids.map((id) => (
          <ListChip key={id} listId={id} selected={id === currentListId} onSetDefault={onSetDefault} />
        ))}
      </div>
      {/* Outside the scrolling strip: a long list name never pushes it out of sight. */}
      <button type="button" className={`${PAGE_CLASS.chip} ${PAGE_CLASS.chipNew}`} onClick={onNewList}>
        <Picture shapes={ADD_PICTURE} className={PAGE_CLASS.chipIcon} />
        <span className={PAGE_CLASS.chipLabel}>{l10n.shoppingNewList}</span>
      </button>
    </div>
  );
});

const ListChip = memo(function ListChip({
  listId,
  selected,
  onSetDefault,
}: {
  readonly listId: string;
  readonly selected: boolean;
  readonly onSetDefault: () => void;
}) {
  const store = useStore();
  // Not the label: its count changes with every item added, and only the label's text follows it.
  const isDefault = useSteady(useAtomValue(useMemo(() => isDefaultOf(listId), [listId])));
  const onSelect = useCallback(() => store.set(selectedListIdProvider, listId), [store, listId]);
  // Only the selected list can become the default, and only when it is not already.
  const press = useLongPress(onSelect, selected && isDefault === false ? onSetDefault : undefined);
  // A list just removed: the strip drops its chip in the same render.
  if (isDefault === undefined) return null;
  return (
    <button
      type="button"
      className={selected ? `${PAGE_CLASS.chip} ${PAGE_CLASS.chipSelected}` : PAGE_CLASS.chip}
      style={LIST_CHIP_STYLE}
      aria-pressed={selected}
      {...press}
    >
      {isDefault && <Picture shapes={STAR_PICTURE} className={PAGE_CLASS.chipIcon} />}
      <span className={PAGE_CLASS.chipLabel}>
        <ChipLabel_ listId={listId} />
      </span>
    </button>
  );
});

function isDefaultOf(listId: string) {
  return selectAtom(shoppingListProvider(listId), (l) => l?.isDefault);
}

/**
 * The chip's name and open count; its title shows the whole of a name cut short. The count follows
 * a tap after its row's frame: drawn in that frame, the text outside the list's pane would have the
 * whole page laid out and painted again with the row.
 */
function ChipLabel_({ listId }: { readonly listId: string }) {
  const list = useSteady(useAtomValueAfterPaint(shoppingListProvider(listId)));
  if (list === undefined) return null;
  const label = listChipLabel(list);
  return <span title={label}>{label}</span>;
}
