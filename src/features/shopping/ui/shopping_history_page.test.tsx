import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NetworkFailure } from '../../../core/error/failure';
import { Err, Ok } from '../../../core/error/result';
import type { LocaleName } from '../../../l10n/app_localizations';
import { renderWithFrame } from '../../identity/ui/identity_ui_test_helpers';
import { ShoppingTrip } from '../domain/shopping_trip';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { aList, aSnapshot } from '../domain/shopping_test_helpers';
import { Timestamp } from '../../../core/json/timestamp';
import { TripItem } from '../domain/trip_item';
import { ShoppingHistoryPage } from './shopping_history_page';
import { FakeShoppingRepository, shoppingStore, silenceLogs } from './shopping_ui_test_helpers';

const trip = (id: string, iso: string, itemCount: number) =>
  new ShoppingTrip({ id, finishedAt: Timestamp.parse(iso), itemCount });

function show(
  snapshot: ShoppingSnapshot,
  repo = new FakeShoppingRepository(snapshot),
  locale: LocaleName = 'en',
) {
  repo.snapshotValue = snapshot;
  renderWithFrame(<ShoppingHistoryPage />, { store: shoppingStore(repo), locale });
  return { repo, user: userEvent.setup() };
}

silenceLogs();

describe('ShoppingHistoryPage', () => {
  it('a household without lists shows the bare title and no trips', async () => {
    show(aSnapshot({ lists: [] }));
    expect(await screen.findByText('No finished trips yet')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^History$/);
  });

  it.each<[LocaleName, string, string, string, string]>([
    ['en', 'History · Supermarkt', 'Mon, May 6', '1 item', '0 items'],
    ['de', 'Verlauf · Supermarkt', 'Mo., 6. Mai', '1 Artikel', '0 Artikel'],
  ])('in %s lists the trips with date and item count', async (locale, title, date, one, none) => {
    const repo = new FakeShoppingRepository(aSnapshot());
    repo.tripsAnswer = async () =>
      new Ok([trip('t1', '2024-05-06T10:00:00Z', 1), trip('t2', '2024-05-01T10:00:00Z', 0)]);
    show(aSnapshot(), repo, locale);
    expect(await screen.findByText(date)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByText(one)).toBeInTheDocument();
    expect(screen.getByText(none)).toBeInTheDocument();
    expect(repo.callsOf('trips')).toEqual([['list-1']]);
    // Articles are read only when a trip is opened.
    expect(repo.callsOf('tripItems')).toEqual([]);
  });

  it('a failed trip read shows its message; "Try again" reads again', async () => {
    const repo = new FakeShoppingRepository(aSnapshot());
    repo.tripsAnswer = async () => new Err(new NetworkFailure());
    const { user } = show(aSnapshot(), repo);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(
      screen.getByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    repo.tripsAnswer = async () => new Ok([]);
    await user.click(retry);
    expect(await screen.findByText('No finished trips yet')).toBeInTheDocument();
    expect(repo.callsOf('trips')).toHaveLength(2);
  });

  it('an opened trip shows its articles; each opening reads them again', async () => {
    const repo = new FakeShoppingRepository(aSnapshot());
    repo.tripsAnswer = async () => new Ok([trip('t1', '2024-05-06T10:00:00Z', 4)]);
    repo.tripItemsAnswer = async () =>
      new Ok([
        new TripItem({ name: 'Mehl', count: 3, quantity: '500 g' }),
        new TripItem({ name: 'Eier', count: 2 }),
        new TripItem({ name: 'Milch', count: 1, quantity: 'Bio' }),
        new TripItem({ name: 'Brot', count: 1 }),
      ]);
    const { user } = show(aSnapshot(), repo);
    await user.click(await screen.findByText('4 items'));
    const mehl = (await screen.findByText('Mehl')).closest('li') as HTMLElement;
    expect(mehl).toHaveTextContent('3 × 500 g');
    expect((screen.getByText('Eier').closest('li') as HTMLElement).textContent).toBe('Eier2 ×');
    expect((screen.getByText('Milch').closest('li') as HTMLElement).textContent).toBe('MilchBio');
    expect((screen.getByText('Brot').closest('li') as HTMLElement).textContent).toBe('Brot');
    await user.click(screen.getByText('4 items'));
    await waitFor(() => expect(screen.queryByText('Mehl')).not.toBeInTheDocument());
    await user.click(screen.getByText('4 items'));
    expect(await screen.findByText('Mehl')).toBeInTheDocument();
    expect(repo.callsOf('tripItems')).toEqual([['t1'], ['t1']]);
  });

  it('a failed article read shows the message inside the trip, without retry', async () => {
    const repo = new FakeShoppingRepository(aSnapshot({ lists: [aList({ name: 'Markt' })] }));
    repo.tripsAnswer = async () => new Ok([trip('t1', '2024-05-06T10:00:00Z', 2)]);
    repo.tripItemsAnswer = async () => new Err(new NetworkFailure());
    const { user } = show(aSnapshot({ lists: [aList({ name: 'Markt' })] }), repo);
    await user.click(await screen.findByText('2 items'));
    const region = await screen.findByRole('region');
    expect(
      await within(region).findByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(within(region).queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
  });
});
