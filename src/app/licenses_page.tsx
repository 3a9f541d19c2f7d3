import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { LoadingIndicator } from '../core/ui/loading_indicator';
import { useEffect, useState } from 'react';
import { useL10n } from '../core/l10n/l10n_context';
import { type LicenseEntry, LicenseRegistry } from './license_registry';

type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly entries: readonly LicenseEntry[] }
  | { readonly kind: 'error' };

/** Every registered licence: the package name, then its text paragraph by paragraph. */
export function LicensesPage({ onClose }: { readonly onClose?: () => void }) {
  const l10n = useL10n();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    let shown = true;
    LicenseRegistry.licenses().then(
      (entries) => shown && setLoaded({ kind: 'data', entries }),
      () => shown && setLoaded({ kind: 'error' }),
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar>
          {onClose && (
            <IconButton edge="start" color="inherit" aria-label={l10n.back} onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {l10n.licensesTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 760, width: '100%', mx: 'auto' }}>
        {loaded.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', my: 4 }}>
            <LoadingIndicator />
          </Box>
        )}
        {loaded.kind === 'error' && <Typography role="alert">{l10n.licenseLoadFailed}</Typography>}
        {loaded.kind === 'data' &&
          loaded.entries.map((entry) => (
            <Box component="section" key={entry.packageName} sx={{ mb: 4 }}>
              <Typography variant="h6" component="h2" gutterBottom>
                {entry.packageName}
              </Typography>
              {paragraphs(entry.text).map((paragraph, i) => (
                // Paragraphs have no identity beyond their place in the text.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed text, never reordered
                <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere', mb: 1.5 }}>
                  {paragraph}
                </Typography>
              ))}
            </Box>
          ))}
      </Box>
    </Box>
  );
}

/**
 * Licence texts separate their paragraphs with blank lines and wrap their lines by hand for a fixed
 * width; each paragraph is joined into one line so that it flows to the width of the screen.
 */
export function paragraphs(text: string): string[] {
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((p) => p.trim().replace(/[ \t]*\r?\n[ \t]*/g, ' '))
    .filter((p) => p !== '');
}
