import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { cssColor } from '../../../core/theme/shade_colors';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { uiRegisterProvider } from '../../identity/application/device_providers';
import {
  listItemsProvider,
  shoppingCatalogProvider,
  shoppingCategoriesProvider,
} from '../application/shopping_view_providers';
import { categoryIcon, type CategoryIcon } from './category_labels';
import { PRESSED_SX } from './item_list';
import { tileBadge } from './item_texts';
import { useSteady } from './press_steady';
import { SearchField } from './search_field';
import { type TilePickerModel, tilePickerModel } from './tile_picker_model';
import { useAfterPaint, useAtomValueAfterPaint } from './use_after_paint';
import { useLongPress } from './use_long_press';

const TILE_WIDTH = { kiosk: 148, other: 104 } as const;
const TILE_AREA_MAX_HEIGHT = { kiosk: 320, other: 176 } as const;

/**
 * The search field and the tiles of the articles bought before, with the tile that adds the search
 * text. The tiles follow the search text and the list's items only after the frame that shows a
 * tap's row: ranking and drawing them again must not hold that frame back.
 */
export function TilePicker({
  listId,
  search,
  onSearchChange,
  showSearch,
  busy,
  onAdd,
  onAddAndEdit,
}: {
  readonly listId: string;
  readonly search: string;
  readonly onSearchChange: (text: string) => void;
  readonly showSearch: boolean;
  readonly busy: boolean;
  readonly onAdd: (name: string) => void;
  readonly onAddAndEdit: (name: string) => void;
}) {
  const l10n = useL10n();
  const register = useAtomValue(uiRegisterProvider);
  const catalog = AsyncValue.valueOf(useSteady(useAtomValue(shoppingCatalogProvider))) ?? NONE;
  const categories = AsyncValue.valueOf(useSteady(useAtomValue(shoppingCategoriesProvider))) ?? NONE;
  const kiosk = register === 'kiosk';
  const store = useStore();
  const tileSearch = useAfterPaint(search);
  // Not drawn in a tap's own render: the tiles' counts follow after its row's frame.
  const tileItems = AsyncValue.valueOf(useSteady(useAtomValueAfterPaint(listItemsProvider(listId)))) ?? NONE;
  const model = useMemo(
    () => tilePickerModel({ catalog, categories, listId, items: tileItems, searchText: tileSearch }),
    [catalog, categories, listId, tileItems, tileSearch],
  );
  // Read at Enter: the field itself is drawn again only when its text changes, not with every tap.
  const latest = useRef({ search, tileSearch, tileItems, model, catalog, categories, listId, onAdd });
  latest.current = { search, tileSearch, tileItems, model, catalog, categories, listId, onAdd };
  const submit = useCallback(() => {
    const now = latest.current;
    const items = AsyncValue.valueOf(store.get(listItemsProvider(now.listId))) ?? NONE;
    // Enter may come before the tiles have caught up with the text or the items.
    const current =
      now.tileSearch === now.search && now.tileItems === items
        ? now.model
        : tilePickerModel({ ...now, items, searchText: now.search });
    const first = current.tiles[0];
    now.onAdd(first ? first.entry.name : now.search);
  }, [store]);
  return (
    <Box
      data-pane="tiles"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flexShrink: 0 }}
    >
      {showSearch && (
        <SearchField
          label={l10n.shoppingSearchOrAdd}
          value={search}
          onChange={onSearchChange}
          onSubmit={submit}
        />
      )}
      <Box sx={{ height: 8 }} />
      <TileGrid_ model={model} kiosk={kiosk} busy={busy} onAdd={onAdd} onAddAndEdit={onAddAndEdit} />
    </Box>
  );
}

const NONE: readonly never[] = [];

/** Drawn again only when the model (or busy) changes, not on every keystroke or tap. */
const TileGrid_ = memo(function TileGrid_({
  model,
  kiosk,
  busy,
  onAdd,
  onAddAndEdit,
}: {
  readonly model: TilePickerModel;
  readonly kiosk: boolean;
  readonly busy: boolean;
  readonly onAdd: (name: string) => void;
  readonly onAddAndEdit: (name: string) => void;
}) {
  const l10n = useL10n();
  const width = kiosk ? TILE_WIDTH.kiosk : TILE_WIDTH.other;
  if (model.tiles.length === 0 && model.addText === undefined)
    return <Typography variant="body2">{l10n.shoppingTilesHint}</Typography>;
  return (
    <Box
      data-tile-area
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        // Never more than a quarter of the screen: the list below keeps room for its rows.
        maxHeight: `min(${kiosk ? TILE_AREA_MAX_HEIGHT.kiosk : TILE_AREA_MAX_HEIGHT.other}px, 25dvh)`,
        overflowY: 'auto',
        width: '100%',
      }}
    >
      {model.tiles.map((t) => (
        <Tile_
          key={t.entry.id}
          width={width}
          icon={categoryIcon(t.category)}
          label={t.entry.name}
          name={t.entry.name}
          count={t.count}
          busy={busy}
          onAdd={onAdd}
          onAddAndEdit={onAddAndEdit}
        />
      ))}
      {model.addText !== undefined && (
        <Tile_
          width={width}
          icon={AddCircleOutlineOutlined}
          label={l10n.shoppingAddTile(model.addText)}
          name={model.addText}
          count={0}
          busy={busy}
          onAdd={onAdd}
          onAddAndEdit={onAddAndEdit}
        />
      )}
    </Box>
  );
});

/** One tile: a tap adds `name`, a long press adds it and opens its dialog; no tap while busy. */
const Tile_ = memo(function Tile_({
  width,
  icon: Icon,
  label,
  name,
  count,
  busy,
  onAdd,
  onAddAndEdit,
}: {
  readonly width: number;
  readonly icon: CategoryIcon;
  readonly label: string;
  readonly name: string;
  readonly count: number;
  readonly busy: boolean;
  readonly onAdd: (name: string) => void;
  readonly onAddAndEdit: (name: string) => void;
}) {
  const press = useLongPress(busy ? undefined : () => onAdd(name), () => onAddAndEdit(name));
  const badge = tileBadge(count);
  const wraps = label.trim().includes(' ');
  return (
    <Card
      variant="outlined"
      sx={{
        width,
        m: 0,
        flexShrink: 0,
        borderRadius: '12px',
        ...(count >= 1
          ? {
              bgcolor: (t: Theme) => cssColor(t.scheme.primaryContainer),
              color: (t: Theme) => cssColor(t.scheme.onPrimaryContainer),
            }
          : {}),
      }}
      data-highlighted={count >= 1 ? 'true' : undefined}
    >
      <CardActionArea
        // No ripple, not even mounted at the first press: either costs a render at the finger's down.
        disableRipple
        disableTouchRipple
        sx={{
          ...PRESSED_SX,
          borderRadius: '12px',
          p: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          height: '100%',
        }}
        {...press}
      >
        <Badge badgeContent={badge} invisible={badge === undefined} color="secondary">
          <Icon sx={{ fontSize: 28 }} />
        </Badge>
        <Box sx={{ height: 4 }} />
        {wraps ? (
          <Typography
            variant="body2"
            sx={{
              fontWeight: 500,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              width: '100%',
            }}
          >
            {label}
          </Typography>
        ) : (
          <FitText_ text={label} />
        )}
      </CardActionArea>
    </Card>
  );
});

/** One line of text, scaled down when it is wider than its box. */
function FitText_({ text }: { readonly text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again.
  useLayoutEffect(() => {
    const available = box.current?.clientWidth ?? 0;
    const needed = inner.current?.scrollWidth ?? 0;
    setScale(available > 0 && needed > available ? available / needed : 1);
  }, [text]);
  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <Box
        ref={inner}
        component="span"
        sx={{
          typography: 'body2',
          fontWeight: 500,
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
