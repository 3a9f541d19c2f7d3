import { CircularProgress } from '@mui/material';
import { useL10n } from '../l10n/l10n_context';

/** The progress spinner, named for screen readers. */
export function LoadingIndicator() {
  const l10n = useL10n();
  return <CircularProgress aria-label={l10n.loading} />;
}
