import { AppConfig } from '../core/config/app_config';
import { APP_ENGINES } from './app_engines';
import type { EarlyStart } from './early_start';
import { QuirlHausApp } from './quirlhaus_app';
import { preloadFirstScreen } from './router';
import { startUp } from './start_up';
import { markStart } from './start_marks';

/** The app proper, loaded by the entry script once it has begun the early start. */
export async function runApp(early: EarlyStart): Promise<void> {
  markStart('app script run');
  preloadForStart(early);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks the #root element');
  await startUp({
    container,
    window,
    config: AppConfig.fromBuild(),
    // The client library is a chunk of its own, fetched only once the first screen is up.
    loadBackendClient: async (config) => {
      const { initSupabase } = await import('../core/supabase/init_supabase');
      return initSupabase(config, { storage: early.sessionStorage });
    },
    early: early.overrides,
    app: <QuirlHausApp />,
    engines: APP_ENGINES,
  });
}

/**
 * A page the service worker answered belongs to an app that was set up here before, whose first
 * screen is nearly always home: its import begins at once (the entry has already asked for its
 * chunks, which the import does not ask for again). Otherwise (a first visit, or a reload
 * past the worker) the early reads decide, which come too late only for a start from the cache.
 */
function preloadForStart(early: EarlyStart): void {
  if ('serviceWorker' in navigator && navigator.serviceWorker.controller !== null) {
    preloadFirstScreen('home');
    return;
  }
  void early.firstScreen.then((screen) => {
    if (screen !== null) preloadFirstScreen(screen);
  });
}
