import { Provider } from 'jotai';
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { type AppConfig, appConfigProvider } from '../core/config/app_config';
import { logError } from '../core/logging/log_error';
import { type AppStore, createAppStore, type Override, overrideWith } from '../core/state/app_store';
import type { EngineAtom } from '../core/state/engine';
import { DATA_BINDINGS } from './data_bindings';
import { ConfigErrorApp } from './config_error_app';
import { registerFontLicenses } from './font_licenses';
import { markStart } from './start_marks';

export const UI_FRAMEWORK_ERROR = 'Error reported by the UI framework';
export const UNCAUGHT_ERROR = 'Uncaught error';
export const UNHANDLED_REJECTION = 'Unhandled promise rejection';
export const SESSION_RESTORE_FAILED = 'The backend client could not restore its session';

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
   * Creates the backend client (usable when this returns) and restores a stored session (when the
   * promise completes). The start does not wait for the restore: it may wait for the network.
   */
  readonly initSupabase: (config: AppConfig) => Promise<unknown>;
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
 * configuration error as the whole app (nothing else starts) or the backend client and, without
 * waiting for its session restore, the root frame inside the store, whose overrides are the early
 * start's and the build's configuration.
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
  options.initSupabase(options.config).catch((error: unknown) => logError(SESSION_RESTORE_FAILED, error));
  const early = (await options.early) ?? [];
  const store = createAppStore([...DATA_BINDINGS, ...early, overrideWith(appConfigProvider, options.config)]);
  const releases = (options.engines ?? []).map((engine) => store.set(engine.hold));
  root.render(createElement(Provider, { store }, options.app));
  markStart('frame rendered');
  const stopApp = () => {
    stop();
    for (const release of releases) release();
  };
  return { root, store, stop: stopApp };
}
