import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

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

/**
 * The scrolling item list. Its size comes from the panes, never from its rows: contained, a row
 * that comes or goes is laid out and painted within the pane, not the whole page.
 */
const listPane = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  contain: 'strict',
} as const;

/**
 * The tile picker above the scrolling item list, or beside it on a wall display in landscape.
 * `tiles` is the picker, whose root carries `data-pane="tiles"`.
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
    <Box sx={wall ? wallPanes : columnPanes}>
      {tiles}
      <Box data-pane="divider" role="separator" sx={paneDivider} />
      <Box sx={listPane}>{list}</Box>
    </Box>
  );
}
