import { atomFamily } from 'jotai-family';
import type { Result } from '../../../core/error/result';
import { queryAtom } from '../../../core/state/query_atom';
import type { ShoppingTrip } from '../domain/shopping_trip';
import type { TripItem } from '../domain/trip_item';
import { shoppingRepositoryProvider } from './shopping_repository';

async function okOrThrow<T>(call: Promise<Result<T>>): Promise<T> {
  const result = await call;
  if (result.kind === 'err') throw result.failure;
  return result.value;
}

// Discarded when unwatched: each showing of the history, and each expansion of a trip, fetches anew.

/** The finished trips of a list, newest first, read from the backend. */
export const shoppingTripsProvider = atomFamily((listId: string) =>
  queryAtom<readonly ShoppingTrip[]>('shoppingTrips', (get) => {
    const repo = get(shoppingRepositoryProvider);
    return { key: [listId], fetch: () => okOrThrow(repo.trips(listId)), discardWhenUnwatched: true };
  }),
);

/** What was bought on a finished trip, read from the backend. */
export const shoppingTripItemsProvider = atomFamily((tripId: string) =>
  queryAtom<readonly TripItem[]>('shoppingTripItems', (get) => {
    const repo = get(shoppingRepositoryProvider);
    return { key: [tripId], fetch: () => okOrThrow(repo.tripItems(tripId)), discardWhenUnwatched: true };
  }),
);
