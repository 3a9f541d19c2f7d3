import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { aCategory, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { longPress, queued, row, showShoppingBody, silenceLogs } from './shopping_ui_test_helpers';

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('EditItemDialog', () => {
  const categories = [aCategory({ id: 'dairy', key: 'dairy' }), aCategory({ id: 'bakery', key: 'bakery' })];

  async function openEdit(item = anItem({ id: 'a', name: 'Milch', quantity: '1 l', categoryId: 'dairy' })) {
    const r = await showShoppingBody(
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
    expect(options.map((o) => o.textContent)).toEqual(['Uncategorised', 'Dairy & cheese', 'Bread & bakery']);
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
