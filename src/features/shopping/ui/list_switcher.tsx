import Add from '@mui/icons-material/Add';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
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
import { useSteady } from './press_steady';
import { useLongPress } from './use_long_press';

/** A long list name is cut short with an ellipsis rather than filling the strip. */
const LIST_CHIP_MAX_WIDTH_PX = 240;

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
        {ids.map((id) => (
          <ListChip key={id} listId={id} selected={id === currentListId} onSetDefault={onSetDefault} />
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
    <Chip
      label={<ChipLabel_ listId={listId} />}
      sx={{ maxWidth: LIST_CHIP_MAX_WIDTH_PX, flexShrink: 0 }}
      icon={isDefault ? <Star sx={{ fontSize: 18 }} /> : undefined}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      {...press}
    />
  );
});

function isDefaultOf(listId: string) {
  return selectAtom(shoppingListProvider(listId), (l) => l?.isDefault);
}

/** The chip's name and open count; its title shows the whole of a name cut short. */
function ChipLabel_({ listId }: { readonly listId: string }) {
  const list = useSteady(useAtomValue(shoppingListProvider(listId)));
  if (list === undefined) return null;
  const label = listChipLabel(list);
  return <span title={label}>{label}</span>;
}
