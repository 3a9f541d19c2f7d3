import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { UnknownFailure } from '../../../core/error/failure';
import { Err } from '../../../core/error/result';
import { renderWithFrame } from '../../identity/ui/identity_ui_test_helpers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { acceptAll } from '../application/shopping_sync_test_helpers';
import { ShoppingBody } from './shopping_body';
import { FakeShoppingRepository, shoppingStore, silenceLogs } from './shopping_ui_test_helpers';

silenceLogs();

describe('OutboxStuckBanner', () => {
  it.each([
    [
      'en',
      'Changes could not be sent yet. The server could not do that just now. Please try again in a moment.',
      'Try again now',
      'Milch',
    ],
    [
      'de',
      'Änderungen konnten noch nicht gesendet werden. Der Server konnte das gerade nicht erledigen. Bitte versuche es gleich noch einmal.',
      'Jetzt erneut versuchen',
      'Milch',
    ],
  ] as const)(
    '(%s) says why changes wait after several failed tries, and sends them on "try again now"',
    async (locale, text, action, name) => {
      const snapshot = aSnapshot({ items: [anItem({ id: 'a', name })] });
      const repo = new FakeShoppingRepository(snapshot);
      repo.applyAnswer = async () => new Err(new UnknownFailure('25P02'));
      const store = shoppingStore(repo);
      renderWithFrame(<ShoppingBody />, { store, locale });
      await screen.findAllByText(locale === 'de' ? 'Einkauf beenden' : 'Finish shopping');
      await act(async () => {
        await userEvent.setup().click(screen.getByRole('checkbox', { name: new RegExp(`^${name}`) }));
      });
      const engine = store.get(shoppingSyncProvider.notifier);
      await waitFor(() => expect(store.get(shoppingSyncProvider).sendFailure?.attempts).toBe(1));
      // One failure is no news yet: the retry ladder may well get it through.
      expect(screen.queryByText(text)).toBeNull();
      await act(() => engine.sync());
      await act(() => engine.sync());
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(store.get(shoppingSyncProvider).outbox).toHaveLength(1);

      repo.applyAnswer = async (_actor, ops) => acceptAll(ops, snapshot.items);
      await userEvent.setup().click(screen.getByRole('button', { name: action }));
      await waitFor(() => expect(screen.queryByText(text)).toBeNull());
      expect(store.get(shoppingSyncProvider).outbox).toHaveLength(0);
    },
  );
});
