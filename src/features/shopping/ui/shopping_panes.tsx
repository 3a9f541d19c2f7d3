import type { ReactNode } from 'react';
import { PAGE_CLASS } from './shopping_page_styles';

/**
 * The tile picker above the scrolling item list, or beside it on a wall display in landscape (which
 * has little height and much width: the list keeps the full height for its rows). `tiles` is the
 * picker, whose root carries the page's tiles class.
 */
export function ShoppingPanes({
  wall,
  tiles,
  list,
}: {
  readonly wall: boolean;
  readonly tiles: ReactNode;
  readonly list: ReactNode;
}) {
  return (
    <div className={wall ? `${PAGE_CLASS.panes} ${PAGE_CLASS.wallPanes}` : PAGE_CLASS.panes}>
      {tiles}
      {/* biome-ignore lint/a11y/useSemanticElements: a plain box; an hr brings the browser's own margins and border. */}
      <div data-pane="divider" role="separator" className={PAGE_CLASS.divider} />
      <div className={PAGE_CLASS.listSlot}>
        <div className={PAGE_CLASS.listPane}>{list}</div>
      </div>
    </div>
  );
}
