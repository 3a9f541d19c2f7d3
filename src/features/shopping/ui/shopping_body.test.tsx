import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideWith } from '../../../core/state/app_store';
import { Ok } from '../../../core/error/result';
import { setLogSink } from '../../../core/logging/log_error';
import type { LocaleName } from '../../../l10n/app_localizations';
import type { DeviceInfo } from '../../identity/domain/device_info';
import type { Member } from '../../identity/domain/member';
import {
  aDevice,
  aMember,
  HOUSEHOLD_ID,
  householdRepo,
  identityStore,
  renderWithFrame,
} from '../../identity/ui/identity_ui_test_helpers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { type ShoppingRepository, shoppingRepositoryProvider } from '../application/shopping_repository';
import type { TabLockManager } from '../data/tab_ownership';
import { ApplyResult, OpResult } from '../domain/apply_result';
import { CheckItemOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { aCategory, aList, anEntry, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { ShoppingBody } from './shopping_body';
import { FakeShoppingRepository, queued, shoppingStore } from './shopping_ui_test_helpers';

const KIOSK = aDevice({ deviceClass: 'kiosk', register: 'kiosk', profileId: undefined });

async function show(
  snapshot: ShoppingSnapshot = aSnapshot(),
  options: {
    locale?: LocaleName;
    device?: DeviceInfo;
    members?: readonly Member[];
    localStore?: MemoryShoppingStore;
    repo?: FakeShoppingRepository;
  } = {},
) {
  const repo = options.repo ?? new FakeShoppingRepository(snapshot);
  const store = shoppingStore(repo, {
    ...(options.device ? { device: options.device } : {}),
    ...(options.members ? { members: options.members } : {}),
    ...(options.localStore ? { localStore: options.localStore } : {}),
  });
  const register = options.device?.register ?? 'adult';
  renderWithFrame(<ShoppingBody />, { store, locale: options.locale ?? 'en', register });
  // The page is ready once the finish button (or the empty household's text) is there.
  await screen.findAllByText(
    options.locale === 'de' ? /Einkauf beenden|Nichts zu kaufen/ : /Finish shopping|Nothing to buy/,
  );
  return { repo, store, user: userEvent.setup() };
}

const row = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name}`) });
const longPress = (el: Element) => fireEvent.contextMenu(el);

let restoreLog: () => void;
beforeEach(() => {
  // No backend in these tests: the household channel fails to join, which is logged.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

describe('ShoppingBody', () => {
  it('a household without lists shows only "Nothing to buy"', async () => {
    await show(aSnapshot({ lists: [] }));
    expect(screen.getByText('Nothing to buy')).toBeInTheDocument();
    expect(screen.queryByText('New list')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Search or add')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Finish shopping' })).not.toBeInTheDocument();
  });

  it('an empty list shows switcher, picker, "Nothing to buy" and a disabled finish button', async () => {
    await show();
    expect(screen.getByText('Nothing to buy')).toBeInTheDocument();
    expect(screen.getByText('New list')).toBeInTheDocument();
    expect(screen.getByLabelText('Search or add')).toBeInTheDocument();
    expect(screen.getByText(/Tiles appear here once you have bought something/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Finish shopping' })).toBeDisabled();
  });

  it('only ticked items: no sections, the trolley, and finish enabled', async () => {
    const { user } = await show(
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
    await show(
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

  it.each<[LocaleName, number, string | undefined]>([
    ['en', 0, undefined],
    ['en', 1, '1 change waiting to be sent'],
    ['en', 12, '12 changes waiting to be sent'],
    ['de', 1, '1 Änderung wartet aufs Senden'],
    ['de', 12, '12 Änderungen warten aufs Senden'],
  ])('pending banner in %s for %d waiting changes', async (locale, count, text) => {
    const localStore = new MemoryShoppingStore();
    const snapshot = aSnapshot({ items: [anItem({ id: 'a' })] });
    // Sending never answers here, so the page shows the stored snapshot with the waiting changes.
    await localStore.writeSnapshot(HOUSEHOLD_ID, snapshot);
    for (let i = 0; i < count; i++) {
      await localStore.append(
        HOUSEHOLD_ID,
        new CheckItemOp({ opId: `op-${i}`, itemId: 'a', checked: i % 2 === 0 }),
      );
    }
    await show(snapshot, { locale, localStore });
    if (text === undefined) {
      expect(screen.queryByText(/waiting to be sent/)).not.toBeInTheDocument();
    } else {
      expect(await screen.findByText(text)).toBeInTheDocument();
    }
  });

  it('an item without list shows on every list and counts for finishing, not for the message', async () => {
    const items = [
      ...['a', 'b', 'c'].map((id) => anItem({ id, name: `Ticked ${id}`, checked: true })),
      ...['d', 'e', 'f', 'g'].map((id) => anItem({ id, name: `Open ${id}` })),
      anItem({ id: 'loose', name: 'Loose', listId: undefined, checked: true }),
      anItem({ id: 'other', name: 'Elsewhere', listId: 'list-2' }),
    ];
    const lists = [aList(), aList({ id: 'list-2', name: 'Drogerie', isDefault: false })];
    const { user, store } = await show(aSnapshot({ items, lists }));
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
    const { user, store } = await show(aSnapshot({ items }), { locale: 'de' });
    await user.click(screen.getByRole('button', { name: 'Einkauf beenden' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abbrechen' }));
    expect(queued(store)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Einkauf beenden' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Einkauf beenden' }),
    );
    expect(await screen.findByText('3 gekauft, 4 übernommen')).toBeInTheDocument();
  });

  it('list chips: counts and star, tap selects, long press only makes the selected non-default list the default', async () => {
    const lists = [
      aList({ id: 'l1', name: 'Supermarkt', openCount: 0 }),
      aList({ id: 'l2', name: 'Drogerie', isDefault: false }),
    ];
    const items = ['a', 'b', 'c'].map((id) => anItem({ id, name: id, listId: 'l2' }));
    const { user, repo } = await show(aSnapshot({ lists, items }));
    const chip = (label: string) => screen.getByText(label).closest('[aria-pressed]') as HTMLElement;
    expect(chip('Drogerie · 3')).toHaveAttribute('aria-pressed', 'false');
    expect(within(chip('Supermarkt')).getByTestId('StarIcon')).toBeInTheDocument();

    longPress(chip('Drogerie · 3'));
    longPress(chip('Supermarkt'));
    expect(repo.callsOf('setDefaultList')).toEqual([]);

    await user.click(chip('Drogerie · 3'));
    expect(chip('Drogerie · 3')).toHaveAttribute('aria-pressed', 'true');
    longPress(chip('Drogerie · 3'));
    await waitFor(() => expect(repo.callsOf('setDefaultList')).toEqual([['me', 'l2']]));
    // A success refreshes the snapshot.
    await waitFor(() => expect(repo.callsOf('snapshot').length).toBeGreaterThanOrEqual(2));
  });

  it('a refused list call shows its failure', async () => {
    const { user, repo } = await show(
      aSnapshot({ lists: [aList({ id: 'l1' }), aList({ id: 'l2', name: 'B', isDefault: false })] }),
    );
    repo.setDefaultAnswer = async () => {
      const { PermissionFailure } = await import('../../../core/error/failure');
      const { Err } = await import('../../../core/error/result');
      return new Err(new PermissionFailure('kiosk_forbidden'));
    };
    await user.click(screen.getByText('B'));
    longPress(screen.getByText('B'));
    expect(await screen.findByText("This can't be done on the wall display.")).toBeInTheDocument();
  });

  it('creates a list: blank names keep the dialog open, the new list becomes current', async () => {
    const { user, repo } = await show();
    repo.createListAnswer = async () => new Ok('l-new');
    repo.snapshotValue = aSnapshot({
      lists: [aList(), aList({ id: 'l-new', name: 'Baumarkt', isDefault: false })],
    });
    await user.click(screen.getByText('New list'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('New list')).toBeInTheDocument();
    const name = within(dialog).getByLabelText('Name');
    await user.type(name, '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.clear(name);
    await user.type(name, `  Baumarkt${'x'.repeat(40)}`);
    expect(name).toHaveValue(`  Baumarkt${'x'.repeat(30)}`);
    await user.clear(name);
    await user.type(name, ' Baumarkt ');
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'Hardware store' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(repo.callsOf('createList')).toEqual([['me', 'hardware', 'Baumarkt']]));
    await waitFor(() =>
      expect(screen.getByText('Baumarkt').closest('[aria-pressed]')).toHaveAttribute('aria-pressed', 'true'),
    );
  });

  it('the new-list layout starts as supermarket', async () => {
    const { user, repo } = await show();
    await user.click(screen.getByText('New list'));
    await user.type(within(await screen.findByRole('dialog')).getByLabelText('Name'), 'Markt');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(repo.callsOf('createList')).toEqual([['me', 'supermarket', 'Markt']]));
  });

  it('tapping a row ticks it, "One less" lowers the count; both only queue operations', async () => {
    const { user, store } = await show(aSnapshot({ items: [anItem({ id: 'a', name: 'Eier', count: 3 })] }));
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
    const { user } = await show(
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

  describe('edit dialog', () => {
    const categories = [aCategory({ id: 'dairy', key: 'dairy' }), aCategory({ id: 'bakery', key: 'bakery' })];

    async function openEdit(item = anItem({ id: 'a', name: 'Milch', quantity: '1 l', categoryId: 'dairy' })) {
      const r = await show(
        aSnapshot({ items: [item], categories: [...categories, aCategory({ id: 'x', listId: 'list-2' })] }),
      );
      longPress(row(item.name));
      const dialog = await screen.findByRole('dialog');
      return { ...r, dialog };
    }

    it('saving unchanged sends nothing', async () => {
      const { user, dialog, store } = await openEdit();
      expect(within(dialog).getByText('Milch')).toBeInTheDocument();
      expect(within(dialog).getByLabelText('Note, e.g. organic or 500 g')).toHaveValue('1 l');
      expect(within(dialog).getByText('3/40')).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(queued(store)).toEqual([]);
    });

    it('a changed note and category send the note first, trimmed', async () => {
      const { user, dialog, store } = await openEdit();
      const note = within(dialog).getByLabelText('Note, e.g. organic or 500 g');
      await user.clear(note);
      await user.type(note, '  500 g ');
      await user.click(within(dialog).getByRole('combobox'));
      const options = await screen.findAllByRole('option');
      expect(options.map((o) => o.textContent)).toEqual([
        'Uncategorised',
        'Dairy & cheese',
        'Bread & bakery',
      ]);
      await user.click(screen.getByRole('option', { name: 'Bread & bakery' }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
      await waitFor(() =>
        expect(queued(store)).toEqual([
          { kind: 'spec', actor: 'me', item_id: 'a', text: '500 g' },
          { kind: 'category', actor: 'me', item_id: 'a', category_id: 'bakery' },
        ]),
      );
    });

    it('clearing the note and choosing "Uncategorised" remove both', async () => {
      const { user, dialog, store } = await openEdit();
      await user.clear(within(dialog).getByLabelText('Note, e.g. organic or 500 g'));
      await user.click(within(dialog).getByRole('combobox'));
      await user.click(await screen.findByRole('option', { name: 'Uncategorised' }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
      await waitFor(() =>
        expect(queued(store)).toEqual([
          { kind: 'spec', actor: 'me', item_id: 'a', text: '' },
          { kind: 'category', actor: 'me', item_id: 'a', category_id: null },
        ]),
      );
    });

    it('an item of another list\'s category shows "Uncategorised" and keeps its category when saved', async () => {
      const { user, dialog, store } = await openEdit(anItem({ id: 'a', name: 'Milch', categoryId: 'x' }));
      expect(within(dialog).getByRole('combobox')).toHaveTextContent('Uncategorised');
      expect(within(dialog).getByLabelText('Note, e.g. organic or 500 g')).toHaveValue('');
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(queued(store)).toEqual([]);
    });

    it('accepts at most 40 characters, and cancel sends nothing', async () => {
      const { user, dialog, store } = await openEdit();
      const note = within(dialog).getByLabelText('Note, e.g. organic or 500 g');
      await user.clear(note);
      await user.type(note, 'y'.repeat(41));
      expect(note).toHaveValue('y'.repeat(40));
      expect(within(dialog).getByText('40/40')).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(queued(store)).toEqual([]);
    });
  });

  describe('tile picker', () => {
    const milch = anEntry({
      id: 'milch',
      name: 'Milch',
      foldedName: 'milch',
      categoryId: 'cat-1',
      purchaseCount: 9,
    });
    const mehl = anEntry({ id: 'mehl', name: 'Mehl', foldedName: 'mehl', purchaseCount: 3 });
    const tile = (label: string) =>
      screen
        .getAllByText(label)
        .map((e) => e.closest('.MuiCard-root'))
        .find((card) => card !== null) as HTMLElement;

    it('shows open counts, the badge from two on, and highlights open articles', async () => {
      await show(
        aSnapshot({
          catalog: [milch, mehl],
          items: [
            anItem({ id: 'a', name: 'Milch', count: 1 }),
            anItem({ id: 'b', name: 'MILCH', count: 2, listId: 'list-1' }),
            anItem({ id: 'c', name: 'milch', count: 5, checked: true }),
            anItem({ id: 'd', name: 'Mehl', count: 1 }),
          ],
        }),
      );
      expect(within(tile('Milch')).getByText('3×')).toBeInTheDocument();
      expect(tile('Milch')).toHaveAttribute('data-highlighted', 'true');
      expect(tile('Mehl')).toHaveAttribute('data-highlighted', 'true');
      expect(within(tile('Mehl')).queryByText(/×$/)).not.toBeInTheDocument();
    });

    it.each<[LocaleName, string, string]>([
      ['en', 'Mil', 'Add “Mil”'],
      ['de', 'Mil', '„Mil“ neu anlegen'],
    ])('in %s, typing %s shows the entry and then the add tile', async (locale, text, label) => {
      const { user } = await show(aSnapshot({ catalog: [milch, mehl] }), { locale });
      await user.type(
        screen.getByLabelText(locale === 'de' ? 'Suchen oder hinzufügen' : 'Search or add'),
        text,
      );
      // The tiles follow the text once the frame with the typed text is drawn.
      await waitFor(() =>
        expect(screen.getAllByText(/Milch|Mehl|Mil/).map((e) => e.textContent)).toEqual(['Milch', label]),
      );
    });

    it('an exact match after trimming has no add tile', async () => {
      const { user } = await show(aSnapshot({ catalog: [milch] }));
      await user.type(screen.getByLabelText('Search or add'), '  milch ');
      expect(screen.getByText('Milch')).toBeInTheDocument();
      expect(screen.queryByText(/Add “/)).not.toBeInTheDocument();
    });

    it('a tap adds the article and clears the search; submitting adds the first ranked entry', async () => {
      const { user, store } = await show(aSnapshot({ catalog: [milch, mehl] }));
      const search = screen.getByLabelText('Search or add');
      await user.type(search, 'me');
      await user.click(screen.getByText('Mehl'));
      // The field empties once the frame with the new row has been drawn.
      await waitFor(() => expect(search).toHaveValue(''));
      await user.type(search, 'mi{Enter}');
      await waitFor(() => expect(search).toHaveValue(''));
      await user.type(search, 'Quark{Enter}');
      await waitFor(() =>
        expect(queued(store)).toEqual([
          { kind: 'add', actor: 'me', item_id: expect.any(String), list_id: 'list-1', name: 'Mehl' },
          { kind: 'add', actor: 'me', item_id: expect.any(String), list_id: 'list-1', name: 'Milch' },
          { kind: 'add', actor: 'me', item_id: expect.any(String), list_id: 'list-1', name: 'Quark' },
        ]),
      );
      // Each add shows at once, pending.
      expect(screen.getAllByText('Waiting to be sent')).toHaveLength(3);
    });

    it('the add tile adds the trimmed text; a long press adds and opens the edit dialog', async () => {
      const { user, store } = await show();
      const search = screen.getByLabelText('Search or add');
      await user.type(search, '  Quark ');
      await user.click(await screen.findByText('Add “Quark”'));
      await waitFor(() => expect(search).toHaveValue(''));
      await user.type(search, 'Honig');
      longPress(await screen.findByText('Add “Honig”'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Honig')).toBeInTheDocument();
      expect(queued(store).map((o) => (o as { name: string }).name)).toEqual(['Quark', 'Honig']);
      // The search text stays after add-and-edit.
      expect(search).toHaveValue('Honig');
    });

    it('a long press on an article already open only opens its edit dialog', async () => {
      const { store } = await show(
        aSnapshot({ catalog: [milch], items: [anItem({ id: 'a', name: 'milch' })] }),
      );
      longPress(screen.getByText('Milch'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('milch')).toBeInTheDocument();
      expect(queued(store)).toEqual([]);
    });

    it('while a list call runs, taps on tiles do nothing but long presses still work', async () => {
      const { user, store, repo } = await show(aSnapshot({ catalog: [milch] }));
      repo.createListAnswer = () => new Promise(() => undefined);
      await user.click(screen.getByText('New list'));
      await user.type(within(await screen.findByRole('dialog')).getByLabelText('Name'), 'Markt');
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(repo.callsOf('createList')).toHaveLength(1));
      await user.click(screen.getByText('Milch'));
      expect(queued(store)).toEqual([]);
      longPress(screen.getByText('Milch'));
      expect(await screen.findByRole('dialog')).toBeInTheDocument();
      expect(queued(store)).toHaveLength(1);
    });

    it('an entry of an unknown category shows the basket', async () => {
      await show(aSnapshot({ catalog: [anEntry({ name: 'Salz', foldedName: 'salz', categoryId: 'gone' })] }));
      expect(within(tile('Salz')).getByTestId('ShoppingBasketOutlinedIcon')).toBeInTheDocument();
    });
  });

  it('on the wall display: no switcher, no search, no history button, wider tiles', async () => {
    await show(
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
    const card = screen.getByText('Milch').closest('.MuiCard-root') as HTMLElement;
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
    const { user, store } = await show(snapshot, { repo });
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

describe('ShoppingBody with the database open in another tab', () => {
  type LockOptions = Parameters<TabLockManager['request']>[1];
  let requests: LockOptions[];

  beforeEach(() => {
    requests = [];
    // Another tab holds the lock and never lets go: a free-only request is refused, others wait.
    const busy: TabLockManager = {
      request: (_name, options, callback) => {
        requests.push(options);
        return options.ifAvailable ? callback(null) : new Promise(() => undefined);
      },
    };
    Object.defineProperty(navigator, 'locks', { value: busy, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks');
  });

  it('says so and takes the database over on "Use here"', async () => {
    const device = aDevice({ deviceClass: 'personal', register: 'adult', profileId: 'me' });
    const repo = new FakeShoppingRepository(aSnapshot());
    const store = identityStore(householdRepo(device, []), {
      overrides: [overrideWith(shoppingRepositoryProvider, repo as unknown as ShoppingRepository)],
    });
    store.sub(shoppingSyncProvider, () => undefined);
    renderWithFrame(<ShoppingBody />, { store, locale: 'en' });
    expect(await screen.findByText(/QuirlHaus is open in another tab/)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Use here' }));
    expect(requests.some((options) => options.steal === true)).toBe(true);
  });
});
