import type { SupabaseClient } from '@supabase/supabase-js';
import { Provider } from 'jotai';
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { type AppConfig, appConfigProvider } from '../core/config/app_config';
import { UnknownFailure } from '../core/error/failure';
import { logError } from '../core/logging/log_error';
import { type AppStore, createAppStore, type Override, overrideWith } from '../core/state/app_store';
import type { EngineAtom } from '../core/state/engine';
import { supabaseClientProvider } from '../core/supabase/supabase_providers';
import { DATA_BINDINGS } from './data_bindings';
import { ConfigErrorApp } from './config_error_app';
import { registerFontLicenses } from './font_licenses';
import { markStart } from './start_marks';

export const UI_FRAMEWORK_ERROR = 'Error reported by the UI framework';
export const UNCAUGHT_ERROR = 'Uncaught error';
export const UNHANDLED_REJECTION = 'Unhandled promise rejection';
export const SESSION_RESTORE_FAILED = 'The backend client could not restore its session';
export const CLIENT_LOAD_FAILED = 'The backend client could not be loaded';
/** The longest the backend client waits for an idle moment after the first screen, in milliseconds. */
export const CLIENT_IDLE_TIMEOUT_MS = 3_000;

function stackOf(error: unknown, componentStack?: string | null): string | undefined {
  const parts = [error instanceof Error ? error.stack : undefined, componentStack ?? undefined];
  const stack = parts.filter((p) => p !== undefined && p !== '').join('\n');
  return stack === '' ? undefined : stack;
}

/**
 * React's root error callbacks: every error React reports (render, effects, recoverable hydration
 * errors, errors caught by a boundary) becomes one log record, which the console sink also prints.
 */
export function rootErrorCallbacks(): Pick<
  RootOptions,
  'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'
> {
  const report = (error: unknown, info: { readonly componentStack?: string | undefined }) =>
    logError(UI_FRAMEWORK_ERROR, error, { stackTrace: stackOf(error, info.componentStack) });
  return { onUncaughtError: report, onCaughtError: report, onRecoverableError: report };
}

/** Logs errors that escape everything else (event handlers, timers, promises nobody awaited). */
export function installGlobalErrorHooks(target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    logError(UNCAUGHT_ERROR, event.error ?? event.message, { stackTrace: stackOf(event.error) });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    logError(UNHANDLED_REJECTION, event.reason, { stackTrace: stackOf(event.reason) });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

export type StartUpOptions = {
  readonly container: HTMLElement;
  readonly window: Window;
  readonly config: AppConfig;
  /**
   * Loads the backend client's code and creates the client; `restored` completes when a stored
   * session has been restored. Called once the first screen is up (`afterFirstScreen`); until then,
   * and during the restore (which may wait for the network), whatever needs the client waits.
   */
  readonly loadBackendClient: (
    config: AppConfig,
  ) => Promise<{ readonly client: SupabaseClient; readonly restored: Promise<unknown> }>;
  /** When the first screen is up; by default a painted frame after the first render, then an idle moment. */
  readonly afterFirstScreen?: () => Promise<void>;
  /**
   * What the start read or opened before the app's script had run (the remembered device, the
   * database), as store overrides; the root frame waits for them.
   */
  readonly early?: Promise<readonly Override[]>;
  /** The root frame, run inside the app's state store. */
  readonly app: ReactNode;
  /**
   * Engines held from the store's creation on, before the first render: the sync engine then loads
   * the list the early start read while the frame renders, so the first screen can show it at once.
   */
  readonly engines?: readonly EngineAtom<unknown>[];
};

export type Started = {
  readonly root: Root;
  readonly store: AppStore | null;
  /** Unmounts the app and removes the error hooks (tests; the real app ends with its tab). */
  readonly stop: () => void;
};

/**
 * The start-up sequence: licences, error hooks, the configuration check, then either the
 * configuration error as the whole app (nothing else starts) or the root frame inside the store,
 * whose overrides are the early start's and the build's configuration; the backend client, its code
 * and its session restore only after that frame is up (the first screen needs none of them: the
 * early start read the stored session's user and the remembered device). A client that could not be
 * loaded is logged, and every call that needed it fails.
 */
export async function startUp(options: StartUpOptions): Promise<Started> {
  registerFontLicenses();
  const uninstall = installGlobalErrorHooks(options.window);
  const root = createRoot(options.container, rootErrorCallbacks());
  const stop = () => {
    root.unmount();
    uninstall();
  };
  const missing = options.config.missing;
  if (missing.length > 0) {
    root.render(createElement(ConfigErrorApp, { missing }));
    return { root, store: null, stop };
  }
  const early = (await options.early) ?? [];
  const client = deferred<SupabaseClient>();
  const store = createAppStore([
    ...DATA_BINDINGS,
    ...early,
    overrideWith(appConfigProvider, options.config),
    overrideWith(supabaseClientProvider, client.promise),
  ]);
  const releases = (options.engines ?? []).map((engine) => store.set(engine.hold));
  root.render(createElement(Provider, { store }, options.app));
  markStart('frame rendered');
  const config = options.config;
  (options.afterFirstScreen ?? (() => afterFirstScreen(options.window)))()
    .then(() => options.loadBackendClient(config))
    .then(
      ({ client: made, restored }) => {
        markStart('backend client made');
        client.resolve(made);
        restored.catch((error: unknown) => logError(SESSION_RESTORE_FAILED, error));
      },
      (error: unknown) => {
        logError(CLIENT_LOAD_FAILED, error);
        // No verdict on any request (no code): whatever waits for the backend is kept for later.
        client.reject(new UnknownFailure(undefined, error));
      },
    );
  const stopApp = () => {
    stop();
    for (const release of releases) release();
  };
  return { root, store, stop: stopApp };
}

type Deferred<T> = {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
};

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Its failure is logged once by the start and reaches each call that waits for it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Once the page has loaded what its first screen asked for (the load event also waits for the
 * chunks the first render preloads, such as a lazy page's), after the next painted frame, at the
 * next idle moment (or after CLIENT_IDLE_TIMEOUT_MS): by then the first screen shows what the early
 * start read, and on a slow link the client's code does not share it with the first screen's.
 */
export function afterFirstScreen(target: Window): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (target.document.readyState === 'complete') resolve();
    else target.addEventListener('load', () => resolve(), { once: true });
  });
  return loaded.then(
    () =>
      new Promise((resolve) => {
        // A frame callback runs ahead of that frame's paint; the task after it, behind it.
        target.requestAnimationFrame(() =>
          target.setTimeout(() => {
            if (typeof target.requestIdleCallback === 'function') {
              target.requestIdleCallback(() => resolve(), { timeout: CLIENT_IDLE_TIMEOUT_MS });
            } else {
              resolve();
            }
          }, 0),
        );
      }),
  );
}
