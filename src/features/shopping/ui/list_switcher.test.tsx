import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { aList, anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { STAR_PICTURE } from './page_pictures';
import { longPress, showShoppingBody, silenceLogs } from './shopping_ui_test_helpers';

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('ListSwitcher', () => {
  it('list chips: counts and star, tap selects, long press only makes the selected non-default list the default', async () => {
    const lists = [
      aList({ id: 'l1', name: 'Supermarkt', openCount: 0 }),
      aList({ id: 'l2', name: 'Drogerie', isDefault: false }),
    ];
    const items = ['a', 'b', 'c'].map((id) => anItem({ id, name: id, listId: 'l2' }));
    const { user, repo } = await showShoppingBody(aSnapshot({ lists, items }));
    const chip = (label: string) => screen.getByText(label).closest('[aria-pressed]') as HTMLElement;
    expect(chip('Drogerie · 3')).toHaveAttribute('aria-pressed', 'false');
    const star = (label: string) =>
      [...chip(label).querySelectorAll('svg path')].map((p) => p.getAttribute('d'));
    expect(star('Supermarkt')).toEqual(STAR_PICTURE);
    expect(star('Drogerie · 3')).toEqual([]);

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
    const { user, repo } = await showShoppingBody(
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
});
