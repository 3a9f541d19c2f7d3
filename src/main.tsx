// The app's two fonts, bundled and served with the app (their licences are in the licence registry).
import '@fontsource/atkinson-hyperlegible-next/400.css';
import '@fontsource/atkinson-hyperlegible-next/700.css';
import '@fontsource/barlow-semi-condensed/500.css';
import '@fontsource/barlow-semi-condensed/600.css';
import { Box, Typography } from '@mui/material';
import { startUp } from './app/start_up';
import { AppConfig } from './core/config/app_config';
import { initSupabase } from './core/supabase/init_supabase';
import { L10nProvider, useL10n } from './core/l10n/l10n_context';

// Shown as the root frame until the routed app frame takes its place.
function PlainStartPage() {
  const l10n = useL10n();
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h4" component="h1">
        {l10n.appTitle}
      </Typography>
    </Box>
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks the #root element');
  await startUp({
    container,
    window,
    config: AppConfig.fromBuild(),
    initSupabase,
    app: (
      <L10nProvider>
        <PlainStartPage />
      </L10nProvider>
    ),
  });
}

void main();
