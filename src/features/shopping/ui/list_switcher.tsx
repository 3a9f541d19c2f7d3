import Add from '@mui/icons-material/Add';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useAtomValue, useStore } from 'jotai';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { selectedListIdProvider, shoppingListsProvider } from '../application/shopping_view_providers';
import type { ShoppingList } from '../domain/shopping_list';
import { listChipLabel } from './item_texts';
import { useSteady } from './press_steady';
import { useLongPress } from './use_long_press';

/** A long list name is cut short with an ellipsis rather than filling the strip. */
const LIST_CHIP_MAX_WIDTH_PX = 240;

/**
 * The household's lists as a strip of chips (a tap shows a list, a long press on the shown one makes
 * it the default), and the chip that creates a list.
 */
export function ListSwitcher({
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
          <ListChip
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

function ListChip({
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
