import { act, screen } from '@testing-library/react';
import { useAtomValue } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, appConfigProvider } from '../core/config/app_config';
import { type LogRecord, setLogSink } from '../core/logging/log_error';
import { LicenseRegistry } from './license_registry';
import { type Override, overrideWith } from '../core/state/app_store';
import { engineAtom } from '../core/state/engine';
import {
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
    const init = vi.fn(async () => {});
    await act(async () => {
      started = await startUp({
        container,
        window,
        config: new AppConfig('dev', '', ''),
        initSupabase: init,
        app: <ShowsEnvironment />,
      });
    });
    expect(init).not.toHaveBeenCalled();
    expect(started?.store).toBeNull();
    expect(container).toHaveTextContent('QH_BACKEND_URL, QH_PUBLISHABLE_KEY');
    expect(screen.queryByText(/environment/)).toBeNull();
  });

  it('starts the backend client and runs the root frame without waiting for its session restore', async () => {
    const init = vi.fn(() => new Promise<void>(() => undefined));
    let release: (overrides: readonly Override[]) => void = () => {};
    const early = new Promise<readonly Override[]>((r) => (release = r));
    let starting: Promise<Started> | undefined;
    await act(async () => {
      starting = startUp({
        container,
        window,
        config: complete,
        initSupabase: init,
        early,
        app: <ShowsEnvironment />,
      });
    });
    expect(init).toHaveBeenCalledWith(complete);
    // The early start's reads are what the frame waits for, not the restore.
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
        initSupabase: async () => {},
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
        initSupabase: () => Promise.reject(failure),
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
        initSupabase: async () => {},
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
        initSupabase: async () => {},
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
