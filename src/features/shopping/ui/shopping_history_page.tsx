import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { AsyncValueView } from '../../../core/ui/async_value_view';
import { shoppingTripsProvider } from '../application/shopping_history_providers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { currentListProvider } from '../application/shopping_view_providers';
import type { ShoppingList } from '../domain/shopping_list';
import type { ShoppingTrip } from '../domain/shopping_trip';
import { CentredText } from './centred_text';
import { ShoppingPageStyleSheet } from './shopping_page_style_sheet';
import { TripTile } from './trip_tile';

/** The finished trips of the current list, newest first; a trip opens to show what was bought. */
export function ShoppingHistoryPage() {
  const l10n = useL10n();
  const store = useStore();
  const navigate = useNavigate();
  const current = useAtomValue(currentListProvider);
  const list = AsyncValue.valueOf(current) ?? null;
  const title = list ? `${l10n.shoppingHistory} · ${list.name}` : l10n.shoppingHistory;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <ShoppingPageStyleSheet />
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.shoppingBack} onClick={() => void navigate(-1)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncValueView
          value={current}
          retry={() => void store.get(shoppingSyncProvider.notifier).sync()}
          builder={(l: ShoppingList | null) =>
            l === null ? (
              <CentredText>{l10n.shoppingNoTrips}</CentredText>
            ) : (
              <Trips key={l.id} listId={l.id} />
            )
          }
        />
      </Box>
    </Box>
  );
}

function Trips({ listId }: { readonly listId: string }) {
  const l10n = useL10n();
  const trips = shoppingTripsProvider(listId);
  const value = useAtomValue(trips);
  const invalidate = useSetAtom(trips.invalidate);
  return (
    <AsyncValueView
      value={value}
      retry={() => void invalidate()}
      builder={(list: readonly ShoppingTrip[]) =>
        list.length === 0 ? (
          <CentredText>{l10n.shoppingNoTrips}</CentredText>
        ) : (
          <Box sx={{ overflowY: 'auto' }}>
            {list.map((t) => (
              <TripTile key={t.id} trip={t} />
            ))}
          </Box>
        )
      }
    />
  );
}
