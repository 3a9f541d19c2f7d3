import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import {
  Fragment,
  type KeyboardEvent,
  memo,
  type ReactElement,
  type RefCallback,
  useId,
  useMemo,
  useState,
} from 'react';
import { unreachable } from '../../../core/error/unreachable';
import { FOCUS_RING_GAP_PX, FOCUS_RING_WIDTH_PX } from '../../../core/theme/focus_ring';
import { cssColor } from '../../../core/theme/shade_colors';
import { useQh } from '../../../core/theme/qh_colors';
import { PlainStyleSheet } from '../../../core/theme/plain_style_sheet';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { membersProvider } from '../../identity/application/device_providers';
import type { Member } from '../../identity/domain/member';
import { shoppingCategoriesProvider } from '../application/shopping_view_providers';
import type { ShoppingItem } from '../domain/shopping_item';
import { categoryLabel } from './category_labels';
import { itemSections } from './item_sections';
import { LIST_CLASS, ROW_CLASS, itemRowStyles } from './item_row_styles';
import { itemSubtitle } from './item_texts';
import { CheckboxPicture, OneLessPicture, PendingPicture } from './row_icons';
import { useSteady } from './press_steady';
import { useListWindow } from './use_list_window';
import { useLongPress } from './use_long_press';

export type ItemAction = (item: ShoppingItem) => void;

type RowActions = {
  readonly onToggle: ItemAction;
  readonly onOneLess: ItemAction;
  readonly onEdit: ItemAction;
};

type RowEntry = {
  readonly kind: 'row';
  readonly key: string;
  readonly section: string;
  readonly item: ShoppingItem;
  /** Place in its section, from 1, and the section's size: a screen reader says "3 of 120". */
  readonly pos: number;
  readonly size: number;
};

/** What the item list shows, top to bottom: headers and rows by section, then the trolley. */
type Entry =
  | { readonly kind: 'header'; readonly key: string; readonly section: string; readonly title: string }
  | RowEntry
  | { readonly kind: 'trolley'; readonly key: string; readonly section: string };

const TROLLEY = 'trolley';
/** Before any was measured: a row is at least a touch target high, a header one line of text. */
const ESTIMATE_PX = { header: 44, row: 60, trolley: 56 } as const;

function rowEntries(section: string, items: readonly ShoppingItem[]): Entry[] {
  return items.map((item, i) => ({
    kind: 'row',
    key: item.id,
    section,
    item,
    pos: i + 1,
    size: items.length,
  }));
}

/**
 * The open items by category, then the uncategorised ones, then the trolley of ticked items.
 * Memoised: a render of the page that leaves the items alone (typing a search) skips the list.
 * A long list mounts only the rows in and near the viewport (`useListWindow`).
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
} & RowActions) {
  const l10n = useL10n();
  const allCategories = AsyncValue.valueOf(useSteady(useAtomValue(shoppingCategoriesProvider)));
  const members = AsyncValue.valueOf(useSteady(useAtomValue(membersProvider)));
  const categories = useMemo(
    () => (allCategories ?? []).filter((c) => c.listId === listId),
    [allCategories, listId],
  );
  const membersById = useMemo(() => new Map((members ?? []).map((m) => [m.id, m])), [members]);
  const sections = useMemo(() => itemSections(items, categories), [items, categories]);
  const [trolleyOpen, setTrolleyOpen] = useState(false);
  // The trolley starts collapsed whenever it appears again.
  if (sections.ticked.length === 0 && trolleyOpen) setTrolleyOpen(false);

  const entries = useMemo(() => {
    const list: Entry[] = [];
    for (const s of sections.byCategory) {
      list.push({
        kind: 'header',
        key: `h:${s.category.id}`,
        section: s.category.id,
        title: categoryLabel(l10n, s.category),
      });
      list.push(...rowEntries(s.category.id, s.items));
    }
    if (sections.uncategorised.length > 0) {
      list.push({ kind: 'header', key: 'h:', section: '', title: l10n.shoppingUncategorised });
      list.push(...rowEntries('', sections.uncategorised));
    }
    if (sections.ticked.length > 0) list.push({ kind: 'trolley', key: TROLLEY, section: TROLLEY });
    return list;
  }, [sections, l10n]);
  const w = useListWindow(entries, { estimatePx: ESTIMATE_PX });
  const actions = useMemo(() => ({ onToggle, onOneLess, onEdit }), [onToggle, onOneLess, onEdit]);
  const memberOf = (item: ShoppingItem) =>
    item.addedBy === undefined ? undefined : membersById.get(item.addedBy);

  // Mounted entries go into one element per section, in order; unmounted ones leave their space.
  const blocks: ReactElement[] = [];
  let section: { key: string; header?: ReactElement; children: ReactElement[] } | undefined;
  const close = () => {
    if (section === undefined) return;
    const s = section;
    blocks.push(
      s.key === TROLLEY ? (
        <Fragment key={TROLLEY}>{s.children}</Fragment>
      ) : (
        <section key={`s:${s.key}`}>
          {s.header}
          <ul className={LIST_CLASS.rows}>{s.children}</ul>
        </section>
      ),
    );
    section = undefined;
  };
  // Spaces are keyed by their place among the runs: a window that moves keeps its elements.
  for (const [r, run] of w.runs.entries()) {
    if (run.spaceBefore > 0) {
      const first = entries[run.start];
      if (section !== undefined && first !== undefined && first.section === section.key)
        section.children.push(<Space_ key={`gap:${r}`} px={run.spaceBefore} item />);
      else {
        close();
        blocks.push(<Space_ key={`gap:${r}`} px={run.spaceBefore} />);
      }
    }
    for (let i = run.start; i < run.end; i += 1) {
      const e = entries[i];
      if (e === undefined) continue;
      if (section?.key !== e.section) {
        close();
        section = { key: e.section, children: [] };
      }
      switch (e.kind) {
        case 'header':
          section.header = <Header_ title={e.title} measureRef={w.measureRef} windowKey={e.key} />;
          break;
        case 'row':
          section.children.push(rowOf(e, memberOf, w.measureRef, actions));
          break;
        case 'trolley':
          section.children.push(
            <div key={TROLLEY} ref={w.measureRef} data-window-key={TROLLEY}>
              <Accordion
                disableGutters
                elevation={0}
                expanded={trolleyOpen}
                onChange={(_, open) => setTrolleyOpen(open)}
                slotProps={{ transition: { unmountOnExit: true } }}
              >
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <Typography variant="subtitle1">{l10n.shoppingTrolley(sections.ticked.length)}</Typography>
                </AccordionSummary>
                <AccordionDetails sx={{ p: 0 }}>
                  <TrolleyRows_ items={sections.ticked} memberOf={memberOf} actions={actions} />
                </AccordionDetails>
              </Accordion>
            </div>,
          );
          break;
        default:
          unreachable(e);
      }
    }
  }
  close();
  if (w.spaceAfter > 0) blocks.push(<Space_ key="gap:end" px={w.spaceAfter} />);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only follows which row holds the focus.
    <div ref={w.containerRef} onFocus={w.onFocus} onBlur={w.onBlur} data-item-count={items.length}>
      <RowStyles_ />
      {blocks}
    </div>
  );
});

/** The ticked items, windowed on their own within the open trolley. */
function TrolleyRows_({
  items,
  memberOf,
  actions,
}: {
  readonly items: readonly ShoppingItem[];
  readonly memberOf: (item: ShoppingItem) => Member | undefined;
  readonly actions: RowActions;
}) {
  const entries = useMemo(() => rowEntries(TROLLEY, items), [items]);
  const w = useListWindow(entries, { estimatePx: ESTIMATE_PX });
  const children: ReactElement[] = [];
  for (const [r, run] of w.runs.entries()) {
    if (run.spaceBefore > 0) children.push(<Space_ key={`gap:${r}`} px={run.spaceBefore} item />);
    for (let i = run.start; i < run.end; i += 1) {
      const e = entries[i];
      if (e?.kind !== 'row') continue;
      children.push(rowOf(e, memberOf, w.measureRef, actions));
    }
  }
  if (w.spaceAfter > 0) children.push(<Space_ key="gap:end" px={w.spaceAfter} item />);
  return (
    <ul className={LIST_CLASS.rows} ref={w.containerRef} onFocus={w.onFocus} onBlur={w.onBlur}>
      {children}
    </ul>
  );
}

/** The space of entries not mounted; an item of the list around it when it lies inside one. */
function Space_({ px, item = false }: { readonly px: number; readonly item?: boolean }) {
  // An inline height: a style rule per height would make the browser match the whole page again.
  const style = { height: `${px}px`, listStyle: 'none' };
  return item ? <li aria-hidden style={style} /> : <div aria-hidden style={style} />;
}

function rowOf(
  e: RowEntry,
  memberOf: (item: ShoppingItem) => Member | undefined,
  measureRef: RefCallback<HTMLElement>,
  actions: RowActions,
): ReactElement {
  return (
    <Row_
      key={e.key}
      item={e.item}
      member={memberOf(e.item)}
      pos={e.pos}
      size={e.size}
      measureRef={measureRef}
      actions={actions}
    />
  );
}

/**
 * The list item around a row: its place in its section for assistive technology, and its size for
 * the window. Memoised: a tap draws again only the new row and those whose place or section size changed.
 */
const Row_ = memo(function Row_({
  item,
  member,
  pos,
  size,
  measureRef,
  actions,
}: {
  readonly item: ShoppingItem;
  readonly member: Member | undefined;
  /** Place in its section, from 1, and the section's size. */
  readonly pos: number;
  readonly size: number;
  readonly measureRef: RefCallback<HTMLElement>;
  readonly actions: RowActions;
}) {
  return (
    <li
      ref={measureRef}
      data-window-key={item.id}
      data-item-id={item.id}
      aria-posinset={pos}
      aria-setsize={size}
      style={ROW_STYLE}
    >
      <ItemTile_ item={item} member={member} {...actions} />
    </li>
  );
});

/**
 * Each row is contained: a row that comes, goes or changes is laid out and painted on its own, and
 * the rows beside it keep their painting. The margin keeps a focus ring around "One less" whole.
 */
const ROW_STYLE = {
  listStyle: 'none',
  contain: 'layout paint style',
  overflowClipMargin: `${FOCUS_RING_WIDTH_PX + FOCUS_RING_GAP_PX}px`,
} as const;

/** A section's heading; memoised, as a tap draws the list's sections again but not their titles. */
const Header_ = memo(function Header_({
  title,
  measureRef,
  windowKey,
}: {
  readonly title: string;
  readonly measureRef: RefCallback<HTMLElement>;
  readonly windowKey: string;
}) {
  return (
    <h3 ref={measureRef} data-window-key={windowKey} className={LIST_CLASS.header}>
      {title}
    </h3>
  );
});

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
  const description = [
    item.pending ? l10n.shoppingWaitingToBeSent : undefined,
    member ? l10n.shoppingAddedBy(member.displayName) : undefined,
  ].filter((t) => t !== undefined);
  const showOneLess = item.count > 1 && !item.checked;
  return (
    <div className={showOneLess ? `${ROW_CLASS.root} ${ROW_CLASS.withOneLess}` : ROW_CLASS.root}>
      {/* biome-ignore lint/a11y/useSemanticElements: the whole row is the checkbox; an input holds no content. */}
      <div
        role="checkbox"
        tabIndex={0}
        aria-checked={item.checked}
        aria-describedby={description.length > 0 ? describedBy : undefined}
        className={ROW_CLASS.button}
        onKeyDown={pressByKey}
        onKeyUp={releaseByKey}
        {...press}
      >
        {/* Only a picture of a checkbox: the row itself is the checkbox, and a control inside it
            would be a second, nested one for assistive technology. */}
        <span aria-hidden className={ROW_CLASS.icon}>
          <CheckboxPicture checked={item.checked} />
        </span>
        <div
          className={`${ROW_CLASS.text}${subtitle === undefined ? '' : ` ${ROW_CLASS.twoLines}`}${
            item.checked ? ` ${ROW_CLASS.struck}` : ''
          }`}
        >
          <span className={ROW_CLASS.name}>{item.name}</span>
          {subtitle !== undefined && <span className={ROW_CLASS.detail}>{subtitle}</span>}
        </div>
        {item.pending && (
          <RowTooltip_ title={l10n.shoppingWaitingToBeSent}>
            <PendingPicture />
          </RowTooltip_>
        )}
        {member && (
          <RowTooltip_ title={l10n.shoppingAddedBy(member.displayName)}>
            <span
              aria-hidden
              className={ROW_CLASS.dot}
              // One colour per member: inline, not a rule per colour.
              style={{ backgroundColor: cssColor(qh.member(member.color).fill) }}
            />
          </RowTooltip_>
        )}
      </div>
      {showOneLess && (
        <div className={ROW_CLASS.action}>
          {/* The browser's own tooltip: the toolkit's would take hold of the button in every new row. */}
          <button
            type="button"
            className={ROW_CLASS.oneLess}
            aria-label={l10n.shoppingOneLess}
            title={l10n.shoppingOneLess}
            onClick={() => onOneLess(item)}
          >
            <OneLessPicture />
          </button>
        </div>
      )}
      {description.length > 0 && (
        <div id={describedBy} className={ROW_CLASS.hidden}>
          {description.join('. ')}
        </div>
      )}
    </div>
  );
});

/** As a native button: Enter acts at once, Space when released; neither scrolls the list. */
function pressByKey(e: KeyboardEvent<HTMLElement>) {
  if (e.target !== e.currentTarget) return;
  if (e.key === ' ') e.preventDefault();
  else if (e.key === 'Enter') {
    e.preventDefault();
    e.currentTarget.click();
  }
}

function releaseByKey(e: KeyboardEvent<HTMLElement>) {
  if (e.target === e.currentTarget && e.key === ' ' && !e.defaultPrevented) e.currentTarget.click();
}

/**
 * The row's rules, a plain stylesheet made once per theme; without props, so the list's renders
 * leave it alone.
 */
const RowStyles_ = memo(function RowStyles_() {
  return <PlainStyleSheet name="item-rows" rules={itemRowStyles} />;
});

/**
 * A tooltip for a row's pictures, made at the first hover: a mounted tooltip costs every new row
 * (every tap) a second render, as it takes hold of its child.
 */
function RowTooltip_({ title, children }: { readonly title: string; readonly children: ReactElement }) {
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  if (open === undefined)
    return (
      <span className={ROW_CLASS.mark} onPointerEnter={() => setOpen(true)}>
        {children}
      </span>
    );
  return (
    <Tooltip title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      <span className={ROW_CLASS.mark}>{children}</span>
    </Tooltip>
  );
}

/** Feedback for a finger on a row or button, drawn by the browser alone. */
export const PRESSED_SX = { '&:active': { bgcolor: 'action.selected' } } as const;
