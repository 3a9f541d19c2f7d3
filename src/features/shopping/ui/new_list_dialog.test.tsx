import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Ok } from '../../../core/error/result';
import { aList, aSnapshot } from '../domain/shopping_test_helpers';
import { showShoppingBody, silenceLogs } from './shopping_ui_test_helpers';

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('NewListDialog', () => {
  it('creates a list: blank names keep the dialog open, the new list becomes current', async () => {
    const { user, repo } = await showShoppingBody();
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
    const { user, repo } = await showShoppingBody();
    await user.click(screen.getByText('New list'));
    await user.type(within(await screen.findByRole('dialog')).getByLabelText('Name'), 'Markt');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(repo.callsOf('createList')).toEqual([['me', 'supermarket', 'Markt']]));
  });
});
