import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { Result } from '../../../core/error/result';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { queryAtom } from '../../../core/state/query_atom';
import { LoadingIndicator } from '../../../core/ui/loading_indicator';
import { AsyncValueView } from '../../../core/ui/async_value_view';
import { ErrorView } from '../../../core/ui/error_view';
import { currentListProvider } from '../application/shopping_view_providers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { shoppingRepositoryProvider } from '../application/shopping_repository';
import type { ShoppingList } from '../domain/shopping_list';
import type { ShoppingTrip } from '../domain/shopping_trip';
import type { TripItem } from '../domain/trip_item';
import { tripItemDetail } from './item_texts';
import { unreachable } from '../../../core/error/unreachable';

async function okOrThrow<T>(call: Promise<Result<T>>): Promise<T> {
  const result = await call;
  if (result.kind === 'err') throw result.failure;
  return result.value;
}

// Discarded when unwatched: each showing of the page, and each expansion of a trip, fetches anew.
const _tripsProvider = atomFamily((listId: string) =>
  queryAtom<readonly ShoppingTrip[]>('shoppingTrips', (get) => {
    const repo = get(shoppingRepositoryProvider);
    return { key: [listId], fetch: () => okOrThrow(repo.trips(listId)), discardWhenUnwatched: true };
  }),
);

const _tripItemsProvider = atomFamily((tripId: string) =>
  queryAtom<readonly TripItem[]>('shoppingTripItems', (get) => {
    const repo = get(shoppingRepositoryProvider);
    return { key: [tripId], fetch: () => okOrThrow(repo.tripItems(tripId)), discardWhenUnwatched: true };
  }),
);

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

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
            l === null ? <Centred>{l10n.shoppingNoTrips}</Centred> : <Trips_ key={l.id} listId={l.id} />
          }
        />
      </Box>
    </Box>
  );
}

function Trips_({ listId }: { readonly listId: string }) {
  const l10n = useL10n();
  const trips = _tripsProvider(listId);
  const value = useAtomValue(trips);
  const invalidate = useSetAtom(trips.invalidate);
  return (
    <AsyncValueView
      value={value}
      retry={() => void invalidate()}
      builder={(list: readonly ShoppingTrip[]) =>
        list.length === 0 ? (
          <Centred>{l10n.shoppingNoTrips}</Centred>
        ) : (
          <Box sx={{ overflowY: 'auto' }}>
            {list.map((t) => (
              <TripTile_ key={t.id} trip={t} />
            ))}
          </Box>
        )
      }
    />
  );
}

function TripTile_({ trip }: { readonly trip: ShoppingTrip }) {
  const l10n = useL10n();
  const date = new Intl.DateTimeFormat(l10n.localeName, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(trip.finishedAt.toDate());
  return (
    <Accordion disableGutters elevation={0} square slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography>{date}</Typography>
          <Typography variant="body2" color="text.secondary">
            {l10n.shoppingTripItems(trip.itemCount)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <TripItems_ tripId={trip.id} />
      </AccordionDetails>
    </Accordion>
  );
}

/** Trip articles have no id of their own: the name and note, numbered when they repeat. */
function withKeys(items: readonly TripItem[]): { key: string; item: TripItem }[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = `${item.name}\u0000${item.quantity ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}\u0000${n}`, item };
  });
}

/** Mounted only while the trip is expanded, so collapsing stops watching and the next expansion fetches. */
function TripItems_({ tripId }: { readonly tripId: string }) {
  const items = _tripItemsProvider(tripId);
  const value = useAtomValue(items);
  const invalidate = useSetAtom(items.invalidate);
  switch (value.kind) {
    case 'loading':
      return (
        <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
          <LoadingIndicator retry={() => void invalidate()} />
        </Box>
      );
    case 'error':
      return <ErrorView error={value.error} />;
    case 'data':
      return (
        <List dense disablePadding>
          {withKeys(value.value).map(({ key, item }) => (
            <ListItem
              key={key}
              secondaryAction={<Typography variant="body2">{tripItemDetail(item)}</Typography>}
            >
              <ListItemText primary={item.name} />
            </ListItem>
          ))}
        </List>
      );
    default:
      return unreachable(value);
  }
}
