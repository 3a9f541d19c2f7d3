import { Box, IconButton, List, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../../core/state/async_value';
import { AsyncValueView } from '../../../core/ui/async_value_view';

/**
 * A settings section that lists the household's entries of one kind, with its title and one
 * action beside it (adding an entry); a list that cannot be loaded shows why, with "Try again".
 */
export function ListSection<T>(props: {
  readonly title: string;
  readonly actionLabel: string;
  readonly actionIcon: ReactNode;
  readonly onAction: () => void;
  readonly value: AsyncValue<readonly T[]>;
  readonly retry: () => void;
  readonly row: (entry: T) => ReactNode;
}) {
  return (
    <Box component="section" aria-label={props.title}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        <Tooltip title={props.actionLabel}>
          <IconButton aria-label={props.actionLabel} onClick={props.onAction}>
            {props.actionIcon}
          </IconButton>
        </Tooltip>
      </Box>
      <AsyncValueView
        value={props.value}
        retry={props.retry}
        builder={(list) => <List>{list.map(props.row)}</List>}
      />
    </Box>
  );
}
