import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Ok } from '../../../core/error/result';
import { aDevice, aMember, renderWithFrame } from '../../identity/ui/identity_ui_test_helpers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { ApplyResult, OpResult } from '../domain/apply_result';
import { aCategory, aList, anEntry, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { ShoppingBody } from './shopping_body';
import {
  FakeShoppingRepository,
  queued,
  row,
  shoppingStore,
  showShoppingBody,
  silenceLogs,
} from './shopping_ui_test_helpers';

const KIOSK = aDevice({ deviceClass: 'kiosk', register: 'kiosk', profileId: undefined });

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('ShoppingBody', () => {
  it('a household without lists shows only "Nothing to buy"', async () => {
    await showShoppingBody(aSnapshot({ lists: [] }));
    expect(screen.getByText('Nothing to buy')).toBeInTheDocument();
    expect(screen.queryByText('New list')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Search or add')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Finish shopping' })).not.toBeInTheDocument();
  });

  it('an empty list shows switcher, picker, "Nothing to buy" and a disabled finish button', async () => {
    await showShoppingBody();
    expect(screen.getByText('Nothing to buy')).toBeInTheDocument();
    expect(screen.getByText('New list')).toBeInTheDocument();
    expect(screen.getByLabelText('Search or add')).toBeInTheDocument();
    expect(screen.getByText(/Tiles appear here once you have bought something/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Finish shopping' })).toBeDisabled();
  });

  it('only ticked items: no sections, the trolley, and finish enabled', async () => {
    const { user } = await showShoppingBody(
      aSnapshot({
        items: [
          anItem({ id: 'a', name: 'Milch', checked: true, categoryId: 'cat-1' }),
          anItem({ id: 'b', name: 'Brot', checked: true }),
        ],
        categories: [aCategory()],
      }),
    );
    expect(screen.getByRole('button', { name: 'Finish shopping' })).toBeEnabled();
    expect(screen.queryByText('Uncategorised')).not.toBeInTheDocument();
    expect(screen.queryByText('Dairy & cheese')).not.toBeInTheDocument();
    await user.click(screen.getByText('In the trolley (2)'));
    expect(await screen.findByText('Milch')).toBeInTheDocument();
    expect(row('Milch')).toHaveAttribute('aria-checked', 'true');
  });

  it('groups open items by the list categories, then uncategorised ones', async () => {
    await showShoppingBody(
      aSnapshot({
        items: [
          anItem({ id: 'a', name: 'Milch', categoryId: 'dairy' }),
          anItem({ id: 'b', name: 'Seife', categoryId: 'care-of-list-2' }),
          anItem({ id: 'c', name: 'Brot', categoryId: 'bakery' }),
          anItem({ id: 'd', name: 'Käse', categoryId: 'dairy', checked: true }),
        ],
        categories: [
          aCategory({ id: 'bakery', key: 'bakery', sortOrder: 1 }),
          aCategory({ id: 'dairy', key: 'dairy', sortOrder: 2 }),
          aCategory({ id: 'care-of-list-2', listId: 'list-2', key: 'care' }),
        ],
      }),
    );
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual(['Bread & bakery', 'Dairy & cheese', 'Uncategorised', 'In the trolley (1)']);
  });

  it('an item without list shows on every list and counts for finishing, not for the message', async () => {
    const items = [
      ...['a', 'b', 'c'].map((id) => anItem({ id, name: `Ticked ${id}`, checked: true })),
      ...['d', 'e', 'f', 'g'].map((id) => anItem({ id, name: `Open ${id}` })),
      anItem({ id: 'loose', name: 'Loose', listId: undefined, checked: true }),
      anItem({ id: 'other', name: 'Elsewhere', listId: 'list-2' }),
    ];
    const lists = [aList(), aList({ id: 'list-2', name: 'Drogerie', isDefault: false })];
    const { user, store } = await showShoppingBody(aSnapshot({ items, lists }));
    expect(screen.queryByText('Elsewhere')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Finish shopping' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(
      'Finish this trip? Ticked items are removed, the rest stays on the list.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Finish shopping' }));
    expect(await screen.findByText('3 bought, 4 carried over')).toBeInTheDocument();
    expect(queued(store)).toEqual([
      { kind: 'finish', actor: 'me', trip_id: expect.any(String), list_id: 'list-1' },
    ]);
    // The projection removed the ticked items of the list at once; the loose one stays.
    expect(screen.getByText('In the trolley (1)')).toBeInTheDocument();

    await user.click(screen.getByText('Drogerie · 1'));
    expect(await screen.findByText('Elsewhere')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Finish shopping' })).toBeEnabled();
  });

  it('finishing in German, and cancelling sends nothing', async () => {
    const items = [
      ...['a', 'b', 'c'].map((id) => anItem({ id, name: `T${id}`, checked: true })),
      ...['d', 'e', 'f', 'g'].map((id) => anItem({ id, name: `O${id}` })),
    ];
    const { user, store } = await showShoppingBody(aSnapshot({ items }), { locale: 'de' });
    await user.click(screen.getByRole('button', { name: 'Einkauf beenden' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abbrechen' }));
    expect(queued(store)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Einkauf beenden' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Einkauf beenden' }),
    );
    expect(await screen.findByText('3 gekauft, 4 übernommen')).toBeInTheDocument();
  });

  it('tapping a row ticks it, "One less" lowers the count; both only queue operations', async () => {
    const { user, store } = await showShoppingBody(
      aSnapshot({ items: [anItem({ id: 'a', name: 'Eier', count: 3 })] }),
    );
    expect(screen.getByText('3 ×')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'One less' }));
    expect(await screen.findByText('Waiting to be sent')).toBeInTheDocument();
    expect(screen.getByText('2 ×')).toBeInTheDocument();
    await user.click(row('Eier'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'One less' })).not.toBeInTheDocument());
    expect(queued(store)).toEqual([
      { kind: 'count', actor: 'me', item_id: 'a', delta: -1 },
      { kind: 'check', actor: 'me', item_id: 'a', checked: true },
    ]);
  });

  it('a pending ticked item shows count and note, struck through, with the pending mark and who added it', async () => {
    const anna = aMember({ id: 'anna', displayName: 'Anna' });
    const { user } = await showShoppingBody(
      aSnapshot({ items: [anItem({ id: 'a', name: 'Mehl', count: 2, quantity: '500 g', addedBy: 'anna' })] }),
      { members: [anna] },
    );
    await user.click(row('Mehl'));
    await user.click(await screen.findByText('In the trolley (1)'));
    const mehl = await screen.findByRole('checkbox', { name: /^Mehl/ });
    expect(mehl).toHaveAttribute('aria-checked', 'true');
    expect(mehl).toHaveAccessibleDescription('Waiting to be sent. Added by Anna');
    const subtitle = within(mehl).getByText('2 × · 500 g');
    expect(subtitle).toHaveStyle({ textDecoration: 'line-through' });
    expect(within(mehl).queryByRole('button', { name: 'One less' })).not.toBeInTheDocument();
  });

  it('on the wall display: no switcher, no search, no history button, wider tiles', async () => {
    await showShoppingBody(
      aSnapshot({
        lists: [
          aList({ id: 'l1', isDefault: false, name: 'A' }),
          aList({ id: 'l2', name: 'B', isDefault: true }),
        ],
        catalog: [anEntry({ listId: 'l2' })],
      }),
      { device: KIOSK },
    );
    expect(screen.queryByText('New list')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Search or add')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'History' })).not.toBeInTheDocument();
    // The default list's catalogue is shown.
    const card = screen.getByText('Milch').closest('[data-tile]') as HTMLElement;
    expect(card).toHaveStyle({ width: '148px' });
  });

  it('every rejection shows its message, also two equal ones in a row', async () => {
    const snapshot = aSnapshot({ items: [anItem({ id: 'a', name: 'Eier' })] });
    const repo = new FakeShoppingRepository(snapshot);
    repo.applyAnswer = async (_actor, ops) =>
      new Ok(
        new ApplyResult({
          results: ops.map(
            (op) => new OpResult({ opId: op.opId, status: 'rejected', code: 'actor_required' }),
          ),
          items: snapshot.items,
        }),
      );
    const { user, store } = await showShoppingBody(snapshot, { repo });
    await user.click(row('Eier'));
    const first = await screen.findByText('Tap your name first.');
    await waitFor(() => expect(store.get(shoppingSyncProvider).outbox).toHaveLength(0));
    await act(async () => {
      await user.click(row('Eier'));
    });
    await waitFor(() => expect(store.get(shoppingSyncProvider).rejection?.seq).toBe(2));
    const second = await screen.findByText('Tap your name first.');
    expect(second).not.toBe(first);
  });

  it('a failed first load shows the failure with "Try again", which syncs again', async () => {
    const repo = new FakeShoppingRepository(aSnapshot());
    const { NetworkFailure } = await import('../../../core/error/failure');
    const { Err } = await import('../../../core/error/result');
    repo.snapshotAnswer = async () => new Err(new NetworkFailure());
    const store = shoppingStore(repo);
    renderWithFrame(<ShoppingBody />, { store, locale: 'en' });
    const retry = await screen.findByRole('button', { name: 'Try again' });
    repo.snapshotAnswer = async () => new Ok(aSnapshot());
    await userEvent.setup().click(retry);
    expect(await screen.findByText('Nothing to buy')).toBeInTheDocument();
  });
});
