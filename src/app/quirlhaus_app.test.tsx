/*
 * Runs the whole app on a fake identity repository and an in-memory router, and checks which
 * screen it reaches, that the sync engine starts and which theme the pages get. `renderApp` puts
 * the replacements into the store before it renders, since the app takes its router, clock and
 * shopping store from there. A test sets the scene by the repository's answers, the session flag,
 * the path and the hour. Moves between screens follow asynchronous answers, so the tests wait for
 * the final path.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../core/error/failure';
import { Err } from '../core/error/result';
import type { AppStore } from '../core/state/app_store';
import { overrideWith } from '../core/state/app_store';
import { actingProfileProvider } from '../features/identity/application/acting_profile';
import { Color } from '../core/theme/color';
import type { DeviceInfo } from '../features/identity/domain/device_info';
import {
  aDevice,
  aMember,
  deferred,
  FakeIdentityRepository,
  householdRepo,
  identityStore,
} from '../features/identity/ui/identity_ui_test_helpers';
import { shoppingStoreProvider } from '../features/shopping/application/shopping_store';
import { shoppingSyncProvider } from '../features/shopping/application/shopping_sync_provider';
import { ShoppingSyncState } from '../features/shopping/application/shopping_sync_state';
import { MemoryShoppingStore } from '../features/shopping/data/memory_shopping_store';
import { QuirlHausApp } from './quirlhaus_app';
import { type AppRouter, routerFactoryProvider, routerProvider } from './router';
import { type NightClock, nightClockProvider } from '../core/theme/night_provider';

// The shopping list itself is another screen's business; here it shows the theme it is given.
vi.mock('../features/shopping/ui/shopping_body', async () => {
  // The factory is hoisted above the file's imports, so it loads `useTheme` itself instead of
  // relying on one of them.
  const { useTheme } = await import('@mui/material/styles');
  return {
    ShoppingBody: () => {
      // Read inside the app's own tree, so the output shows the theme the page receives, as shade
      // and accent: `light #2D6A4F`, for example.
      const theme = useTheme();
      return (
        <output data-testid="body-theme">
          {theme.qh.shade} {theme.palette.primary.main}
        </output>
      );
    },
  };
});

/**
 * The leading `ff` is the opacity; the theme shows the rest as `#7B3FE4`.
 */
const violet = aMember({ id: 'vio', displayName: 'Vio', color: new Color(0xff7b3fe4) });

function clockAt(hour: number): NightClock {
  // Time stands still: every reading gives the same hour, and the timer never calls back, so the
  // shade cannot change halfway through a test.
  return { now: () => new Date(2026, 2, 10, hour), setTimer: () => () => {} };
}

function renderApp(
  repo: FakeIdentityRepository,
  options: { readonly path?: string; readonly signedIn?: boolean; readonly hour?: number } = {},
): { store: AppStore; router: () => AppRouter; visited: string[] } {
  const visited: string[] = [];
  const store = identityStore(repo, {
    signedIn: options.signedIn ?? true,
    overrides: [
      overrideWith(routerFactoryProvider, (routes) => {
        // Created through the factory, so the app's own routes are used and only the browser
        // history is replaced.
        const router = createMemoryRouter(routes, { initialEntries: [options.path ?? '/'] });
        // Notes the path at each change of the router's state, so a screen that is only passed
        // through can still be found afterwards.
        router.subscribe((state) => visited.push(state.location.pathname));
        return router;
      }),
      overrideWith(nightClockProvider, clockAt(options.hour ?? 12)),
      // The frame runs the sync engine for a ready device; jsdom has no worker for SQLite.
      overrideWith(shoppingStoreProvider, new MemoryShoppingStore()),
    ],
  });
  render(
    <Provider store={store}>
      <QuirlHausApp />
    </Provider>,
  );
  // The router is handed out as a function that reads it from the store when asked.
  return { store, router: () => store.get(routerProvider).router, visited };
}

const at = (router: () => AppRouter) => router().state.location.pathname;
const kiosk = (): DeviceInfo => aDevice({ deviceClass: 'kiosk', register: 'kiosk' });

describe('QuirlHausApp routing', () => {
  it('sends a first start without a session by way of the splash screen to the setup screen', async () => {
    const { router, visited } = renderApp(new FakeIdentityRepository(), { signedIn: false });
    await waitFor(() => expect(at(router)).toBe('/setup'));
    // The splash screen is left again at once, so only the log can show that the way led through
    // it.
    expect(visited).toContain('/splash');
  });

  // `signedIn` chooses the repository as well as the session: a household with a ready wall
  // display, or a repository without prepared answers.
  it.each([
    ['a deep link to the settings while signed out', '/settings', false, '/setup'],
    ['the system page while signed out, by way of home', '/system', false, '/setup'],
    ['the system page on a ready device', '/system', true, '/'],
  ])('moves %s', async (_name, path, signedIn, target) => {
    const repo = signedIn ? householdRepo(kiosk()) : new FakeIdentityRepository();
    const { router } = renderApp(repo, { path, signedIn });
    await waitFor(() => expect(at(router)).toBe(target));
  });

  it('keeps a guardian with a pending second factor on its screen', async () => {
    const repo = new FakeIdentityRepository().answer('mfaState', async () => 'challengeRequired');
    const { router } = renderApp(repo, { path: '/setup/sign-in' });
    await waitFor(() => expect(at(router)).toBe('/setup/mfa'));
    // While the second factor is pending, the app must not ask for the device at all.
    expect(repo.callsOf('currentDevice')).toEqual([]);
  });

  it('shows a failed first computation on the splash screen; "Try again" computes it afresh', async () => {
    // Read at each call, so the same answer first gives a failure and, once set, a promise that
    // never settles. That keeps the progress bar in place long enough to be seen.
    let retried = false;
    const hanging = deferred<never>();
    const repo = new FakeIdentityRepository().answer('currentDevice', () =>
      retried ? hanging.promise : Promise.resolve(new Err(new NetworkFailure())),
    );
    const { router } = renderApp(repo);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(
      screen.getByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(at(router)).toBe('/splash');
    retried = true;
    // Counted just before the click, because how often the device was asked for until then is not
    // fixed; the test only requires one more call.
    const calls = repo.callsOf('currentDevice').length;
    await userEvent.click(retry);
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
    await waitFor(() => expect(repo.callsOf('currentDevice').length).toBeGreaterThan(calls));
  });
});

describe('QuirlHausApp engines', () => {
  it('starts the sync engine with the household, though no screen shows the list', async () => {
    const { store, router } = renderApp(householdRepo(kiosk()), { path: '/system' });
    await waitFor(() => expect(at(router)).toBe('/'));
    // The comparison below is by identity with the initial state object, so any state the engine
    // moves on to will do.
    const engine = store.get(shoppingSyncProvider.notifier);
    // The list's screen is replaced here: only the frame holds the engine, which loads all the same.
    await waitFor(() => expect(engine.state).not.toBe(ShoppingSyncState.initial));
  });
});

describe('QuirlHausApp theme', () => {
  afterEach(() => vi.restoreAllMocks());

  // The first two rows differ only in the hour, the first and third only in the device: at 21:00
  // the wall display turns to night while a kid device stays light.
  it.each([
    ['the wall display at 21:00', kiosk(), 21, 'night #E0A458'],
    ['the wall display at noon', kiosk(), 12, 'light #2D6A4F'],
    ['a kid device at 21:00', aDevice({ register: 'kid' }), 21, 'light #2D6A4F'],
  ])('uses the right shade on %s', async (_name, device, hour, expected) => {
    renderApp(householdRepo(device), { hour });
    expect(await screen.findByTestId('body-theme')).toHaveTextContent(expected);
  });

  it('tints the pages of a shared device with the acting member', async () => {
    const shared = renderApp(householdRepo(aDevice({ deviceClass: 'shared' }), [violet]));
    // Nobody acts yet, so the shade's own accent shows; waiting for it also makes sure the page is
    // there before the profile changes.
    expect(await screen.findByTestId('body-theme')).toHaveTextContent('light #2D6A4F');
    // The store is changed from outside React, so `act` lets the resulting render finish.
    act(() => shared.store.set(actingProfileProvider, 'vio'));
    await waitFor(() => expect(screen.getByTestId('body-theme')).toHaveTextContent('light #7B3FE4'));
  });

  it('keeps the shade accent on a personal phone whose owner acts', async () => {
    // The device names its owner in `profileId`, so `vio` acts without the test setting a profile.
    const repo = householdRepo(aDevice({ deviceClass: 'personal', register: 'adult', profileId: 'vio' }), [
      violet,
    ]);
    const { store } = renderApp(repo);
    expect(await screen.findByTestId('body-theme')).toHaveTextContent('light #2D6A4F');
    // Shows that a member with a colour of their own is acting; otherwise the unchanged accent
    // would prove nothing.
    expect(store.get(actingProfileProvider)).toBe('vio');
    // A tint that must not come cannot be waited for. This lets pending updates finish, so a late
    // one would show in the last check.
    await act(async () => {});
    expect(screen.getByTestId('body-theme')).toHaveTextContent('light #2D6A4F');
  });
});
