import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideWith } from '../../../core/state/app_store';
import {
  aDevice,
  householdRepo,
  identityStore,
  renderWithFrame,
} from '../../identity/ui/identity_ui_test_helpers';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { type ShoppingRepository, shoppingRepositoryProvider } from '../application/shopping_repository';
import type { TabLockManager } from '../data/tab_ownership';
import { aSnapshot } from '../domain/shopping_test_helpers';
import { ShoppingBody } from './shopping_body';
import { FakeShoppingRepository, silenceLogs } from './shopping_ui_test_helpers';

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('OtherTabBanner: the database open in another tab', () => {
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
