import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LocaleName } from '../../../l10n/app_localizations';
import { HOUSEHOLD_ID } from '../../identity/ui/identity_ui_test_helpers';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { CheckItemOp } from '../domain/shopping_op';
import { anItem, aSnapshot } from '../domain/shopping_test_helpers';
import { showShoppingBody, silenceLogs } from './shopping_ui_test_helpers';

// No backend in these tests: the household channel fails to join, which is logged.
silenceLogs();

describe('PendingBanner', () => {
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
    await showShoppingBody(snapshot, { locale, localStore });
    if (text === undefined) {
      expect(screen.queryByText(/waiting to be sent/)).not.toBeInTheDocument();
    } else {
      expect(await screen.findByText(text)).toBeInTheDocument();
    }
  });
});
