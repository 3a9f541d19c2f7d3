import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actingProfileProvider } from '../../features/identity/application/acting_profile';
import type { UiRegister } from '../../core/theme/ui_register';
import { ACTING_PROFILE_TIMEOUT_MS } from '../../features/identity/ui/idle_reverter';
import {
  aDevice,
  aMember,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from '../../features/identity/ui/identity_ui_test_helpers';
import { RegisterHomePage } from './register_home_page';

vi.mock('../../features/shopping/ui/shopping_body', () => ({
  ShoppingBody: () => (
    <button type="button" data-testid="list-button">
      list
    </button>
  ),
}));

const anna = aMember({ id: 'anna', displayName: 'Anna' });

function stubWakeLock() {
  const release = vi.fn(async () => {});
  const request = vi.fn(async () => ({ released: false, release }));
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, release };
}

async function renderHome(register: UiRegister, deviceClass: 'shared' | 'kiosk' = 'shared') {
  const store = identityStore(householdRepo(aDevice({ deviceClass, register }), [anna]));
  await settledSession(store);
  store.set(actingProfileProvider, 'anna');
  const view = renderWithFrame(<RegisterHomePage register={register} />, { store, register });
  return { store, view };
}

describe('RegisterHomePage', () => {
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'wakeLock');
  });

  it('lays out the wall display without an app bar, stays awake, and reverts the acting profile', async () => {
    const wakeLock = stubWakeLock();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { store, view } = await renderHome('kiosk', 'kiosk');
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Shopping list' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Anna' })).toBeInTheDocument();
    await waitFor(() => expect(wakeLock.request).toHaveBeenCalledWith('screen'));

    // A touch on the list restarts the minute.
    act(() => vi.advanceTimersByTime(ACTING_PROFILE_TIMEOUT_MS - 1_000));
    fireEvent.pointerDown(screen.getByTestId('list-button'));
    act(() => vi.advanceTimersByTime(ACTING_PROFILE_TIMEOUT_MS - 1));
    expect(store.get(actingProfileProvider)).toBe('anna');
    act(() => vi.advanceTimersByTime(1));
    expect(store.get(actingProfileProvider)).toBeNull();
    expect(await screen.findByText('Who are you?')).toBeInTheDocument();

    view.unmount();
    await waitFor(() => expect(wakeLock.release).toHaveBeenCalled());
  });

  it.each<UiRegister>(['kid', 'adult'])(
    'gives the %s register an app bar and no time-out',
    async (register) => {
      const wakeLock = stubWakeLock();
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const { store } = await renderHome(register);
      const bar = screen.getByRole('banner');
      expect(bar).toHaveTextContent('Shopping list');
      act(() => vi.advanceTimersByTime(2 * ACTING_PROFILE_TIMEOUT_MS));
      expect(store.get(actingProfileProvider)).toBe('anna');
      expect(wakeLock.request).not.toHaveBeenCalled();
    },
  );

  it('opens the settings from the gear button, in German too', async () => {
    const store = identityStore(householdRepo(aDevice({ register: 'adult' })));
    await settledSession(store);
    renderWithFrame(<RegisterHomePage register="adult" />, { store, locale: 'de' });
    expect(screen.getByRole('heading', { name: 'Einkaufsliste' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/settings');
  });
});
