/*
 * Renders the system page against a store whose config, connectivity monitor and repository are
 * replaced, then reads the result section by section through the accessible names. `renderSystem`
 * builds the store, waits for the session to settle, renders, and hands back a counter of health
 * requests. The last test builds its own store because it needs a monitor that throws and a
 * request that never ends. Texts are matched in English except where a test passes the German
 * locale.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import type { ConnectivityMonitor } from '../../../core/connectivity/connectivity_monitor';
import { connectivityMonitorProvider } from '../../../core/connectivity/connectivity_provider';
import { NetworkFailure } from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import { overrideWith } from '../../../core/state/app_store';
import type { LocaleName } from '../../../l10n/app_localizations';
import {
  aDevice,
  FakeIdentityRepository,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from '../../identity/ui/identity_ui_test_helpers';
import { type SystemRepository, systemRepositoryProvider } from '../application/system_repository';
import { HealthStatus, localIsoString } from '../domain/health_status';
import { SystemPage } from './system_page';
import { Timestamp } from '../../../core/json/timestamp';

/**
 * Given in UTC, while the page prints local time. At UTC+1 it appears as
 * "2026-03-10T21:04:05.120", so the expected text is computed with `localIsoString` and the test
 * passes in any zone.
 */
const SERVER_TIME = Timestamp.parse('2026-03-10T20:04:05.120Z');
/**
 * The key is a run of 46 equal letters, easy to search for in the rendered text and not found
 * there by chance.
 */
const config = new AppConfig('e2e', 'https://backend.example', 'k'.repeat(46));

/**
 * Reports one fixed network type, 'wifi' or 'none'. The subscription never calls its listener, so
 * the page's state comes from `current()` alone.
 */
function monitor(online: boolean): ConnectivityMonitor {
  return { current: () => [online ? 'wifi' : 'none'], subscribe: () => () => {} };
}

/**
 * Only `health` has to be given: by default the device is online, signed out, and shown in English
 * with an empty-handed `FakeIdentityRepository`.
 */
async function renderSystem(options: {
  readonly health: () => Promise<Result<HealthStatus>>;
  readonly online?: boolean;
  readonly identity?: FakeIdentityRepository;
  readonly signedIn?: boolean;
  readonly locale?: LocaleName;
}) {
  let calls = 0;
  // The cast allows a stub with just the one method the page needs. It counts before answering, so
  // a request that ends in a failure is counted too.
  const repo = {
    health: () => {
      calls += 1;
      return options.health();
    },
  } as unknown as SystemRepository;
  const store = identityStore(options.identity ?? new FakeIdentityRepository(), {
    signedIn: options.signedIn ?? false,
    overrides: [
      overrideWith(appConfigProvider, config),
      overrideWith(connectivityMonitorProvider, monitor(options.online ?? true)),
      overrideWith(systemRepositoryProvider, repo),
    ],
  });
  // Settled before the first render, so the device section is not checked against a session still
  // being restored.
  await settledSession(store);
  renderWithFrame(<SystemPage />, { store, path: '/system', locale: options.locale ?? 'en' });
  // A function, not the number: a plain `calls` would be copied here and stay at its value from
  // this moment, missing the later clicks.
  return { calls: () => calls };
}

/**
 * Scoping by region matters because the same text can occur in several sections. The name is the
 * translated title, so it differs by locale.
 */
const section = (name: string) => screen.getByRole('region', { name });

describe('SystemPage', () => {
  it('shows the build, the network, a healthy backend and a signed-out device, never the key', async () => {
    await renderSystem({
      health: async () =>
        new Ok(new HealthStatus({ status: 'ok', serverTime: SERVER_TIME, dbVersion: '17.5' })),
    });
    expect(within(section('Build')).getByText('e2e')).toBeInTheDocument();
    expect(within(section('Build')).getByText('https://backend.example')).toBeInTheDocument();
    expect(within(section('Connectivity')).getByText('Online')).toBeInTheDocument();
    const backend = section('Backend');
    // `findByText` waits for the health answer; once "OK" is there, the version and time have been
    // rendered with it and can be read at once.
    expect(await within(backend).findByText('OK')).toBeInTheDocument();
    expect(within(backend).getByText('17.5')).toBeInTheDocument();
    expect(within(backend).getByText(localIsoString(SERVER_TIME))).toBeInTheDocument();
    expect(within(section('This device')).getByText('Adult')).toBeInTheDocument();
    expect(within(section('This device')).getByText('No')).toBeInTheDocument();
    // Searches the text of the whole document, not one section. `textContent` leaves out
    // attributes.
    expect(document.body.textContent).not.toContain('k'.repeat(46));
  });

  it('shows any other status as received, and the wall display as enrolled, in German', async () => {
    await renderSystem({
      health: async () =>
        new Ok(new HealthStatus({ status: 'degraded', serverTime: SERVER_TIME, dbVersion: '17.5' })),
      identity: householdRepo(aDevice({ deviceClass: 'kiosk', register: 'kiosk' })),
      signedIn: true,
      locale: 'de',
    });
    // Only 'ok' has a translation, so 'degraded' stays as it is even on the German page.
    expect(await within(section('Backend')).findByText('degraded')).toBeInTheDocument();
    expect(within(section('Dieses Gerät')).getByText('Wandanzeige')).toBeInTheDocument();
    expect(within(section('Dieses Gerät')).getByText('Ja')).toBeInTheDocument();
    expect(within(section('Konnektivität')).getByText('Online')).toBeInTheDocument();
  });

  // The monitor and the repository are set separately: `online: false` gives only the word
  // "Offline", and the failure text comes from the `Err`.
  it('offline: "Offline", and the failure with "Try again", which asks again; refresh asks again too', async () => {
    const { calls } = await renderSystem({
      health: async () => new Err(new NetworkFailure()),
      online: false,
    });
    expect(within(section('Connectivity')).getByText('Offline')).toBeInTheDocument();
    const backend = section('Backend');
    expect(
      await within(backend).findByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(calls()).toBe(1);
    // Both buttons carry the same name and are told apart by document order: the section header's
    // refresh button is at 0, the one in the failure view at 1.
    await userEvent.click(within(backend).getAllByRole('button', { name: 'Try again' })[1] as HTMLElement);
    await waitFor(() => expect(calls()).toBe(2));
    // The second request failed as well, so the failure view is back and both buttons exist again.
    await userEvent.click(within(backend).getAllByRole('button', { name: 'Try again' })[0] as HTMLElement);
    await waitFor(() => expect(calls()).toBe(3));
  });

  it('shows "Unknown" when the monitor fails, and progress while the health is asked', async () => {
    // Throws as soon as it is asked, which reaches the page as the error state and not as
    // "Offline".
    const failing: ConnectivityMonitor = {
      current: () => {
        throw new Error('no monitor');
      },
      subscribe: () => () => {},
    };
    const store = identityStore(new FakeIdentityRepository(), {
      signedIn: false,
      overrides: [
        overrideWith(appConfigProvider, config),
        overrideWith(connectivityMonitorProvider, failing),
        overrideWith(systemRepositoryProvider, {
          // A promise that never settles keeps the request in its waiting state, so the progress
          // bar cannot vanish before it is checked.
          health: () => new Promise(() => {}),
        } as unknown as SystemRepository),
      ],
    });
    renderWithFrame(<SystemPage />, { store });
    expect(await within(section('Connectivity')).findByText('Unknown')).toBeInTheDocument();
    expect(within(section('Backend')).getByRole('progressbar')).toBeInTheDocument();
  });
});
