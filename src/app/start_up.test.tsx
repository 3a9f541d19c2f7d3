import { act, screen } from '@testing-library/react';
import { useAtomValue } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, appConfigProvider } from '../core/config/app_config';
import { type LogRecord, setLogSink } from '../core/logging/log_error';
import { LicenseRegistry } from './license_registry';
import { type Override, overrideWith } from '../core/state/app_store';
import { engineAtom } from '../core/state/engine';
import type { SupabaseClient } from '@supabase/supabase-js';
import { UnknownFailure } from '../core/error/failure';
import { apiClientProvider, supabaseClientProvider } from '../core/supabase/supabase_providers';
import {
  CLIENT_LOAD_FAILED,
  SESSION_RESTORE_FAILED,
  type Started,
  startUp,
  UI_FRAMEWORK_ERROR,
  UNHANDLED_REJECTION,
  UNCAUGHT_ERROR,
} from './start_up';

let logged: LogRecord[] = [];
let started: Started | undefined;
let container: HTMLElement;
let restoreSink: () => void;
beforeEach(() => {
  logged = [];
  restoreSink = setLogSink((r) => logged.push(r));
  container = document.createElement('div');
  document.body.append(container);
});
afterEach(() => {
  act(() => started?.stop());
  started = undefined;
  container.remove();
  restoreSink();
  LicenseRegistry.reset();
});

function ShowsEnvironment() {
  return <p>environment {useAtomValue(appConfigProvider).environment}</p>;
}

function Throws(): never {
  throw new Error('render failed');
}

const complete = new AppConfig('dev', 'http://127.0.0.1:9', 'k'.repeat(46));

/** Stands in for the backend client: only its identity is looked at. */
const aClient = { name: 'client' } as unknown as SupabaseClient;
const madeClient = async () => ({ client: aClient, restored: Promise.resolve() });
const now = () => Promise.resolve();

let startEvents: string[] = [];
beforeEach(() => {
  startEvents = [];
});

function RecordsRender() {
  startEvents.push('app rendered');
  return <p>app</p>;
}

describe('startUp', () => {
  it('an incomplete configuration shows only the error frame and never starts the backend client', async () => {
    const init = vi.fn(madeClient);
    await act(async () => {
      started = await startUp({
        container,
        window,
        config: new AppConfig('dev', '', ''),
        loadBackendClient: init,
        afterFirstScreen: now,
        app: <ShowsEnvironment />,
      });
    });
    expect(init).not.toHaveBeenCalled();
    expect(started?.store).toBeNull();
    expect(container).toHaveTextContent('QH_BACKEND_URL, QH_PUBLISHABLE_KEY');
    expect(screen.queryByText(/environment/)).toBeNull();
  });

  it('renders the root frame first and loads the backend client once the first screen is up', async () => {
    const init = vi.fn(async () => ({ client: aClient, restored: new Promise<void>(() => undefined) }));
    let firstScreenUp: () => void = () => {};
    const firstScreen = new Promise<void>((r) => (firstScreenUp = r));
    let release: (overrides: readonly Override[]) => void = () => {};
    const early = new Promise<readonly Override[]>((r) => (release = r));
    let starting: Promise<Started> | undefined;
    await act(async () => {
      starting = startUp({
        container,
        window,
        config: complete,
        loadBackendClient: init,
        afterFirstScreen: () => firstScreen,
        early,
        app: <ShowsEnvironment />,
      });
    });
    // The early start's reads are what the frame waits for.
    expect(container).toBeEmptyDOMElement();
    await act(async () => {
      release([
        overrideWith(appConfigProvider, new AppConfig('early', 'http://127.0.0.1:9', 'k'.repeat(46))),
      ]);
      started = await starting;
    });
    // The build's configuration wins over anything the early start supplied.
    expect(screen.getByText('environment dev')).toBeInTheDocument();
    expect(started?.store?.get(appConfigProvider)).toBe(complete);
    expect(init).not.toHaveBeenCalled();
    const client = started?.store?.get(supabaseClientProvider);
    let given: SupabaseClient | undefined;
    void client?.then((c) => (given = c));
    await act(async () => firstScreenUp());
    expect(init).toHaveBeenCalledWith(complete);
    // The client is handed over at once; its session restore is still running.
    expect(given).toBe(aClient);
    expect(logged).toEqual([]);
  });

  it('a client that could not be loaded is logged once and fails every call that waits for it', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module');
    await act(async () => {
      started = await startUp({
        container,
        window,
        config: complete,
        loadBackendClient: () => Promise.reject(cause),
        afterFirstScreen: now,
        app: <ShowsEnvironment />,
      });
    });
    expect(screen.getByText('environment dev')).toBeInTheDocument();
    const api = started?.store?.get(apiClientProvider);
    const answer = await api?.rpc('current_device', (json) => json);
    const failure = answer?.kind === 'err' ? answer.failure : undefined;
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure?.code).toBeUndefined();
    expect(failure?.cause).toBe(cause);
    expect(logged.map((r) => [r.message, r.error])).toEqual([[CLIENT_LOAD_FAILED, cause]]);
  });

  it('holds the given engines from before the first render until the app stops', async () => {
    const engine = engineAtom({
      name: 'testEngine',
      lifetime: 'held',
      create: () => ({}),
      inputs: () => 'inputs',
      follow: () => startEvents.push('engine followed its inputs'),
      end: () => startEvents.push('engine ended'),
    });
    await act(async () => {
      started = await startUp({
        container,
        window,
        config: complete,
        loadBackendClient: madeClient,
        afterFirstScreen: now,
        app: <RecordsRender />,
        engines: [engine],
      });
    });
    expect(startEvents).toEqual(['engine followed its inputs', 'app rendered']);
    act(() => started?.stop());
    started = undefined;
    expect(startEvents).toEqual(['engine followed its inputs', 'app rendered', 'engine ended']);
  });

  it('a failed session restore is logged and the app runs on', async () => {
    const failure = new Error('storage gone');
    await act(async () => {
      started = await startUp({
        container,
        window,
        config: complete,
        loadBackendClient: async () => ({ client: aClient, restored: Promise.reject(failure) }),
        afterFirstScreen: now,
        app: <ShowsEnvironment />,
      });
    });
    expect(screen.getByText('environment dev')).toBeInTheDocument();
    expect(logged.map((r) => [r.message, r.error])).toEqual([[SESSION_RESTORE_FAILED, failure]]);
  });

  it('a render error leaves one log record with the error and its stack', async () => {
    // The test renderer re-throws the render error after the root has reported it.
    // Inside act() React re-throws render errors to the test instead of reporting them to the root.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      started = await startUp({
        container,
        window,
        config: complete,
        loadBackendClient: madeClient,
        afterFirstScreen: now,
        app: <Throws />,
      });
      await vi.waitFor(() => expect(logged.length).toBeGreaterThan(0));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    const framework = logged.filter((r) => r.message === UI_FRAMEWORK_ERROR);
    expect(framework).toHaveLength(1);
    expect(framework[0]?.level).toBe(1000);
    expect(framework[0]?.error).toEqual(new Error('render failed'));
    expect(framework[0]?.stackTrace).toContain('Throws');
    expect(logged).toHaveLength(1);
  });

  it('uncaught errors and unhandled rejections are logged once each', async () => {
    await act(async () => {
      started = await startUp({
        container,
        window,
        config: complete,
        loadBackendClient: madeClient,
        afterFirstScreen: now,
        app: <p />,
      });
    });
    const error = new Error('from a timer');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'no answer' });
    window.dispatchEvent(rejection);
    expect(logged.map((r) => [r.message, r.error])).toEqual([
      [UNCAUGHT_ERROR, error],
      [UNHANDLED_REJECTION, 'no answer'],
    ]);
  });
});
