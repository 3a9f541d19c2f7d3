import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, Typography } from '@mui/material';
import { useLayoutEffect } from 'react';
import { useL10n } from '../core/l10n/l10n_context';
import { FRAME_CLASS } from '../core/theme/app_baseline';
import { removePaintedCopy } from '../core/ui/painted_copy';

/**
 * What the router shows when a page failed to render or to load: a calm page in the device's
 * language instead of a debug page with the raw error. The error itself is logged by the framework
 * hook. "Try again" starts the app afresh; the stored session, snapshot and outbox survive it.
 */
export function CrashPage({ reload = () => window.location.reload() }: { readonly reload?: () => void }) {
  const l10n = useL10n();
  // A copy of the home screen painted at the start must not hide this page.
  useLayoutEffect(removePaintedCopy, []);
  return (
    <main role="alert" className={`${FRAME_CLASS.screen} ${FRAME_CLASS.screenColumn}`}>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} aria-hidden />
      <Typography variant="h5" component="h1">
        {l10n.crashTitle}
      </Typography>
      <Typography sx={{ maxWidth: 480 }}>{l10n.crashText}</Typography>
      <Button variant="contained" onClick={reload}>
        {l10n.tryAgain}
      </Button>
    </main>
  );
}
