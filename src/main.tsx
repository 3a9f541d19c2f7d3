// The app's two fonts, bundled and served with the app (their licences are in the licence registry).
import '@fontsource/atkinson-hyperlegible-next/400.css';
import '@fontsource/atkinson-hyperlegible-next/500.css';
import '@fontsource/atkinson-hyperlegible-next/700.css';
import '@fontsource/barlow-semi-condensed/500.css';
import '@fontsource/barlow-semi-condensed/600.css';
import { QuirlHausApp } from './app/quirlhaus_app';
import { startUp } from './app/start_up';
import { AppConfig } from './core/config/app_config';
import { initSupabase } from './core/supabase/init_supabase';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks the #root element');
  await startUp({
    container,
    window,
    config: AppConfig.fromBuild(),
    initSupabase,
    app: <QuirlHausApp />,
  });
}

void main();
