import { CircularProgress } from '@mui/material';
import { useL10n } from '../l10n/l10n_context';
import { LOADING_TIMEOUT_MS, useBoundedWait, waitTimeoutFailure } from './bounded_wait';
import { ErrorView } from './error_view';

/**
 * The progress spinner, named for screen readers. No spinner turns for ever: after `timeoutMs` it
 * becomes the error view (`error`, else a time-out) whose "Try again" runs `retry` and waits again.
 */
export function LoadingIndicator({
  retry,
  error,
  timeoutMs = LOADING_TIMEOUT_MS,
}: {
  readonly retry?: (() => void) | undefined;
  readonly error?: unknown;
  readonly timeoutMs?: number;
}) {
  const l10n = useL10n();
  const wait = useBoundedWait(timeoutMs);
  if (wait.expired) {
    return (
      <ErrorView
        error={error ?? waitTimeoutFailure()}
        retry={() => {
          wait.restart();
          retry?.();
        }}
      />
    );
  }
  return <CircularProgress aria-label={l10n.loading} />;
}
