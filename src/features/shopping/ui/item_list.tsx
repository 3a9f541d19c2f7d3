import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { memo, type ReactElement, useId, useMemo, useState } from 'react';
import { cssColor } from '../../../core/theme/shade_colors';
import { useQh } from '../../../core/theme/qh_colors';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { membersProvider } from '../../identity/application/device_providers';
import type { Member } from '../../identity/domain/member';
import { shoppingCategoriesProvider } from '../application/shopping_view_providers';
import type { ShoppingItem } from '../domain/shopping_item';
import { categoryLabel } from './category_labels';
import { itemSections } from './item_sections';
import { itemSubtitle } from './item_texts';
import { useSteady } from './press_steady';
import { useLongPress } from './use_long_press';

export type ItemAction = (item: ShoppingItem) => void;

/**
 * The open items by category, then the uncategorised ones, then the trolley of ticked items.
 * Memoised: a render of the page that leaves the items alone (typing a search) skips the list.
 */
export const ItemList = memo(function ItemList({
  items,
  listId,
  onToggle,
  onOneLess,
  onEdit,
}: {
  readonly items: readonly ShoppingItem[];
  readonly listId: string;
  readonly onToggle: ItemAction;
  readonly onOneLess: ItemAction;
  readonly onEdit: ItemAction;
}) {
  const l10n = useL10n();
  const allCategories = AsyncValue.valueOf(useSteady(useAtomValue(shoppingCategoriesProvider)));
  const members = AsyncValue.valueOf(useSteady(useAtomValue(membersProvider)));
  const categories = useMemo(
    () => (allCategories ?? []).filter((c) => c.listId === listId),
    [allCategories, listId],
  );
  const membersById = useMemo(() => new Map((members ?? []).map((m) => [m.id, m])), [members]);
  const sections = useMemo(() => itemSections(items, categories), [items, categories]);
  const row = (item: ShoppingItem) => (
    <ItemTile_
      key={item.id}
      item={item}
      member={item.addedBy === undefined ? undefined : membersById.get(item.addedBy)}
      onToggle={onToggle}
      onOneLess={onOneLess}
      onEdit={onEdit}
    />
  );
  return (
    <Box>
      {sections.byCategory.map((s) => (
        <Box key={s.category.id} component="section">
          <Header_ title={categoryLabel(l10n, s.category)} />
          <List disablePadding>{s.items.map(row)}</List>
        </Box>
      ))}
      {sections.uncategorised.length > 0 && (
        <Box component="section">
          <Header_ title={l10n.shoppingUncategorised} />
          <List disablePadding>{sections.uncategorised.map(row)}</List>
        </Box>
      )}
      {sections.ticked.length > 0 && (
        <Accordion disableGutters elevation={0} slotProps={{ transition: { unmountOnExit: true } }}>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography variant="subtitle1">{l10n.shoppingTrolley(sections.ticked.length)}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding>{sections.ticked.map(row)}</List>
          </AccordionDetails>
        </Accordion>
      )}
    </Box>
  );
});

function Header_({ title }: { readonly title: string }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ pl: 2, pt: 2, pr: 2, pb: 0.5 }}>
      {title}
    </Typography>
  );
}

/** One item row. Memoised: a tap re-renders only the rows whose item changed. */
const ItemTile_ = memo(function ItemTile_({
  item,
  member,
  onToggle,
  onOneLess,
  onEdit,
}: {
  readonly item: ShoppingItem;
  readonly member: Member | undefined;
  readonly onToggle: ItemAction;
  readonly onOneLess: ItemAction;
  readonly onEdit: ItemAction;
}) {
  const l10n = useL10n();
  const qh = useQh();
  const describedBy = useId();
  const press = useLongPress(
    () => onToggle(item),
    () => onEdit(item),
  );
  const subtitle = itemSubtitle(item);
  const struck = item.checked ? { textDecoration: 'line-through', color: 'text.disabled' } : undefined;
  const description = [
    item.pending ? l10n.shoppingWaitingToBeSent : undefined,
    member ? l10n.shoppingAddedBy(member.displayName) : undefined,
  ].filter((t) => t !== undefined);
  const showOneLess = item.count > 1 && !item.checked;
  return (
    <ListItem
      disablePadding
      data-item-id={item.id}
      // The button is as wide as the register's touch target: the row's content ends before it.
      sx={showOneLess ? ROW_WITH_ONE_LESS_SX : ROW_SX}
      secondaryAction={
        showOneLess ? (
          <Tooltip title={l10n.shoppingOneLess}>
            <IconButton edge="end" aria-label={l10n.shoppingOneLess} onClick={() => onOneLess(item)}>
              <RemoveCircleOutlineOutlined />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <ListItemButton
        role="checkbox"
        aria-checked={item.checked}
        aria-describedby={description.length > 0 ? describedBy : undefined}
        sx={{ minHeight: 56 }}
        {...press}
      >
        {/* Only a picture of a checkbox: the row itself is the checkbox, and a control inside it
            would be a second, nested one for assistive technology. */}
        <ListItemIcon aria-hidden>
          {item.checked ? <CheckBox color="primary" /> : <CheckBoxOutlineBlank />}
        </ListItemIcon>
        <ListItemText
          primary={item.name}
          secondary={subtitle}
          slotProps={{ primary: { sx: struck }, secondary: { sx: struck } }}
        />
        {item.pending && (
          <RowTooltip_ title={l10n.shoppingWaitingToBeSent}>
            <CloudUploadOutlined aria-hidden sx={{ fontSize: 18, mr: 1, color: 'text.secondary' }} />
          </RowTooltip_>
        )}
        {member && (
          <RowTooltip_ title={l10n.shoppingAddedBy(member.displayName)}>
            <Box
              aria-hidden
              sx={{
                width: 12,
                height: 12,
                borderRadius: '50%',
                flexShrink: 0,
                bgcolor: cssColor(qh.member(member.color).fill),
              }}
            />
          </RowTooltip_>
        )}
      </ListItemButton>
      {description.length > 0 && (
        <Box id={describedBy} sx={visuallyHidden}>
          {description.join('. ')}
        </Box>
      )}
    </ListItem>
  );
});

/**
 * A tooltip for a row's pictures, made at the first hover: a mounted tooltip costs every new row
 * (every tap) a second render, as it takes hold of its child.
 */
function RowTooltip_({ title, children }: { readonly title: string; readonly children: ReactElement }) {
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  if (open === undefined)
    return (
      <Box component="span" sx={{ display: 'inline-flex' }} onPointerEnter={() => setOpen(true)}>
        {children}
      </Box>
    );
  return (
    <Tooltip title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      <Box component="span" sx={{ display: 'inline-flex' }}>
        {children}
      </Box>
    </Tooltip>
  );
}

/**
 * Rows out of sight are neither laid out nor painted (a long list costs what is on screen); each
 * keeps the height it had when last drawn, so the scroll bar does not jump.
 */
const ROW_SX = { contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' } as const;

const ONE_LESS_GAP_PX = 8;
const ROW_WITH_ONE_LESS_SX = {
  ...ROW_SX,
  '& > .MuiListItemButton-root': {
    pr: (t: Theme) => `${t.metrics.touchTarget + 16 + ONE_LESS_GAP_PX}px`,
  },
} as const;

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
