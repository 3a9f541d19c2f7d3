import { AppConfig } from '../core/config/app_config';
import { APP_ENGINES } from './app_engines';
import type { EarlyStart } from './early_start';
import { QuirlHausApp } from './quirlhaus_app';
import { preloadHomePage } from './router';
import { startUp } from './start_up';
import { markStart } from './start_marks';

/** The app proper, loaded by the entry script once it has begun the early start. */
export async function runApp(early: EarlyStart): Promise<void> {
  markStart('app script run');
  preloadHomePage();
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
