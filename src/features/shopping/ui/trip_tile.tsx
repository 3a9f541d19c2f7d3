/*
 * Shows one finished trip as a collapsed row with its day and article count, and its articles once
 * opened. The header needs only the trip itself; the articles come from a provider keyed by the
 * trip's id, which is watched by the inner component and drawn as loading, error or data.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom } from 'jotai';
import { unreachable } from '../../../core/error/unreachable';
import { useL10n } from '../../../core/l10n/l10n_context';
import { ErrorView } from '../../../core/ui/error_view';
import { LoadingIndicator } from '../../../core/ui/loading_indicator';
import { shoppingTripItemsProvider } from '../application/shopping_history_providers';
import type { ShoppingTrip } from '../domain/shopping_trip';
import type { TripItem } from '../domain/trip_item';
import { tripItemDetail } from './item_texts';

/** A finished trip: its day and article count; opened, what was bought. */
export function TripTile({ trip }: { readonly trip: ShoppingTrip }) {
  const l10n = useL10n();
  // The locale comes from the app's language, not the browser's default. No time zone is given, so
  // a trip finished near midnight falls on the day of the device's own zone.
  const date = new Intl.DateTimeFormat(l10n.localeName, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(trip.finishedAt.toDate());
  // Without unmountOnExit the accordion would keep its details mounted while closed, and every
  // trip in view would watch its articles.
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
        <TripItems tripId={trip.id} />
      </AccordionDetails>
    </Accordion>
  );
}

/** Trip articles have no id of their own: the name and note, numbered when they repeat. */
function withKeys(items: readonly TripItem[]): { key: string; item: TripItem }[] {
  // Two entries of Milch without a note share one base and end in 0 and 1, so React sees distinct
  // keys. The null character keeps name and note apart: "ab" with "c" must not equal "a" with
  // "bc". The numbers follow the order of the items.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = `${item.name}\u0000${item.quantity ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}\u0000${n}`, item };
  });
}

/** Mounted only while the trip is expanded, so collapsing stops watching and the next expansion fetches. */
function TripItems({ tripId }: { readonly tripId: string }) {
  const items = shoppingTripItemsProvider(tripId);
  const value = useAtomValue(items);
  // Setting this atom is what the loading indicator's retry does.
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
    // Reached only by a kind other than the three above.
    default:
      return unreachable(value);
  }
}
