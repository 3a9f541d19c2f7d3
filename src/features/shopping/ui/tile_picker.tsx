import { useAtomValue, useStore } from 'jotai';
import { type MouseEvent, memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { uiRegisterProvider } from '../../identity/application/device_providers';
import {
  listItemsProvider,
  shoppingCatalogProvider,
  shoppingCategoriesProvider,
} from '../application/shopping_view_providers';
import { categoryIcon } from './category_labels';
import { tileBadge } from './item_texts';
import { ADD_CIRCLE_PICTURE, Picture, type PictureShapes } from './page_pictures';
import { useSteady } from './press_steady';
import { SearchField } from './search_field';
import { PAGE_CLASS } from './shopping_page_styles';
import { type TilePickerModel, tilePickerModel } from './tile_picker_model';
import { useAfterPaint, useAtomValueAfterPaint } from './use_after_paint';
import { useHeldHeight } from './use_held_height';
import { useLongPress } from './use_long_press';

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
  // The add tile goes away with its own tap (the text it adds is cleared): the focus goes back to
  // the field for the next name instead of falling to the page.
  const root = useRef<HTMLDivElement>(null);
  // The tiles a search leaves are fewer: the pane keeps its height, so the list below stays put.
  useHeldHeight(root, tileSearch !== '');
  const refocus = useCallback(() => root.current?.querySelector('input')?.focus({ preventScroll: true }), []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the focus where it is.
    <div ref={root} data-pane="tiles" className={PAGE_CLASS.tiles} onMouseDown={keepTypingFocus}>
      {showSearch && (
        <SearchField
          label={l10n.shoppingSearchOrAdd}
          value={search}
          onChange={onSearchChange}
          onSubmit={submit}
        />
      )}
      <div className={PAGE_CLASS.tileGap} />
      <TileGrid_
        model={model}
        kiosk={kiosk}
        busy={busy}
        onAdd={onAdd}
        onAddAndEdit={onAddAndEdit}
        onFocusLost={refocus}
      />
    </div>
  );
}

const NONE: readonly never[] = [];

/**
 * A finger or mouse on a tile leaves the focus in the search field: the next name is typed there,
 * and the field losing the focus would restyle and draw it again in the frame before the tap.
 * Keyboard users still reach and focus every tile with Tab.
 */
function keepTypingFocus(e: MouseEvent<HTMLElement>): void {
  const held = document.activeElement;
  if (!(held instanceof HTMLInputElement) || !e.currentTarget.contains(held)) return;
  if ((e.target as Element).closest('[data-tile] button') !== null) e.preventDefault();
}

/** Drawn again only when the model (or busy) changes, not on every keystroke or tap. */
const TileGrid_ = memo(function TileGrid_({
  model,
  kiosk,
  busy,
  onAdd,
  onAddAndEdit,
  onFocusLost,
}: {
  readonly model: TilePickerModel;
  readonly kiosk: boolean;
  readonly busy: boolean;
  readonly onAdd: (name: string) => void;
  readonly onAddAndEdit: (name: string) => void;
  /** The add tile went away while it held the focus. */
  readonly onFocusLost: () => void;
}) {
  const l10n = useL10n();
  const area = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new tiles need fitting again.
  useLayoutEffect(() => {
    if (area.current) fitLabels(area.current);
  }, [model, kiosk]);
  if (model.tiles.length === 0 && model.addText === undefined)
    return <p className={PAGE_CLASS.tileHint}>{l10n.shoppingTilesHint}</p>;
  return (
    <div
      ref={area}
      data-tile-area
      className={kiosk ? `${PAGE_CLASS.tileArea} ${PAGE_CLASS.kiosk}` : PAGE_CLASS.tileArea}
    >
      {model.tiles.map((t) => (
        <Tile_
          key={t.entry.id}
          kiosk={kiosk}
          picture={categoryIcon(t.category)}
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
          kiosk={kiosk}
          picture={ADD_CIRCLE_PICTURE}
          label={l10n.shoppingAddTile(model.addText)}
          name={model.addText}
          count={0}
          busy={busy}
          onAdd={onAdd}
          onAddAndEdit={onAddAndEdit}
          onFocusLost={onFocusLost}
        />
      )}
    </div>
  );
});

/**
 * Scales each one-line label down to its tile's width. All widths are read first and all scales
 * written after, straight to the elements: one layout for the whole grid, and no second render.
 * A label already fitted for its text is left alone, so that a grid drawn again for a tap or a
 * keystroke measures only its new tiles.
 */
export function fitLabels(area: HTMLElement): void {
  const labels = [...area.querySelectorAll<HTMLElement>(`.${PAGE_CLASS.tileFitText}`)].filter(
    (label) => label.dataset.fittedFor !== label.textContent,
  );
  const scales = labels.map((label) => {
    const available = label.parentElement?.clientWidth ?? 0;
    const needed = label.scrollWidth;
    return available > 0 && needed > available ? available / needed : 1;
  });
  labels.forEach((label, i) => {
    const scale = scales[i] ?? 1;
    label.style.transform = scale < 1 ? `scale(${scale})` : '';
    label.dataset.fittedFor = label.textContent ?? '';
  });
}

/** One tile: a tap adds `name`, a long press adds it and opens its dialog; no tap while busy. */
const Tile_ = memo(function Tile_({
  kiosk,
  picture,
  label,
  name,
  count,
  busy,
  onAdd,
  onAddAndEdit,
  onFocusLost,
}: {
  readonly kiosk: boolean;
  readonly picture: PictureShapes;
  readonly label: string;
  readonly name: string;
  readonly count: number;
  readonly busy: boolean;
  readonly onAdd: (name: string) => void;
  readonly onAddAndEdit: (name: string) => void;
  /** Only for a tile that may go away under the focus: called when it does. */
  readonly onFocusLost?: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const held = button.current;
    if (onFocusLost === undefined || held === null) return undefined;
    // Runs while the tile is still in the document: the focus moves before it could fall to the page.
    return () => {
      if (document.activeElement === held) onFocusLost();
    };
  }, [onFocusLost]);
  const press = useLongPress(busy ? undefined : () => onAdd(name), () => onAddAndEdit(name));
  const badge = tileBadge(count);
  const wraps = label.trim().includes(' ');
  const open = count >= 1;
  return (
    <div
      className={`${PAGE_CLASS.tile}${kiosk ? ` ${PAGE_CLASS.kiosk}` : ''}${open ? ` ${PAGE_CLASS.tileHighlighted}` : ''}`}
      data-tile
      data-highlighted={open ? 'true' : undefined}
    >
      <button ref={button} type="button" className={PAGE_CLASS.tileButton} {...press}>
        <span className={PAGE_CLASS.tileBadgeBox}>
          <Picture shapes={picture} />
          {badge !== undefined && <span className={PAGE_CLASS.tileBadge}>{badge}</span>}
        </span>
        <span className={PAGE_CLASS.tileSpace} />
        {wraps ? (
          <span className={PAGE_CLASS.tileLines}>{label}</span>
        ) : (
          <span className={PAGE_CLASS.tileFit}>
            <span className={PAGE_CLASS.tileFitText}>{label}</span>
          </span>
        )}
      </button>
    </div>
  );
});
