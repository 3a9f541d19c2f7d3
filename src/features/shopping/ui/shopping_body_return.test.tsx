import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Ok, type Result } from '../../../core/error/result';
import { overrideWith } from '../../../core/state/app_store';
import {
  aDevice,
  deferred,
  householdRepo,
  identityStore,
  renderWithFrame,
} from '../../identity/ui/identity_ui_test_helpers';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { type ShoppingRepository, shoppingRepositoryProvider } from '../application/shopping_repository';
import { shoppingStoreProvider } from '../application/shopping_store';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { ShoppingBody } from './shopping_body';
import { FakeShoppingRepository, silenceLogs } from './shopping_ui_test_helpers';

silenceLogs();

// Nothing but the page watches the engine here, as in the app: leaving the home screen unwatches it.
it('a page shown again after the first snapshot arrived while it was away shows the list', async () => {
  const snapshot = aSnapshot({ items: [anItem({ name: 'Milch' })] });
  const repo = new FakeShoppingRepository(snapshot);
  const answer = deferred<Result<ShoppingSnapshot>>();
  repo.snapshotAnswer = () => answer.promise;
  const store = identityStore(householdRepo(aDevice({ deviceClass: 'personal', register: 'adult' }), []), {
    overrides: [
      overrideWith(shoppingStoreProvider, new MemoryShoppingStore()),
      overrideWith(shoppingRepositoryProvider, repo as unknown as ShoppingRepository),
    ],
  });

  // A phone that has just registered has no stored snapshot: the page waits for the backend...
  const first = renderWithFrame(<ShoppingBody />, { store, locale: 'de' });
  await screen.findByRole('progressbar');
  await expect.poll(() => repo.callsOf('snapshot').length).toBe(1);
  // ...and the user opens the settings before it answers.
  first.unmount();
  answer.resolve(new Ok(snapshot));
  await new Promise((r) => setTimeout(r, 0));

  renderWithFrame(<ShoppingBody />, { store, locale: 'de' });
  expect(await screen.findByRole('checkbox', { name: /^Milch/ }, { timeout: 2_000 })).toBeInTheDocument();
});
