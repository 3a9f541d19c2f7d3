import { LoadingIndicator } from '../../../core/ui/loading_indicator';
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { ErrorView } from '../../../core/ui/error_view';
import { FRAME_CLASS } from '../../../core/theme/app_baseline';
import { sessionStateProvider } from '../../identity/application/session_state';

/**
 * Shown while the session state is first computed: a progress indicator, or the error with
 * "Try again" when the computation failed. A retry shows progress again until it ends.
 */
export function SplashPage() {
  const session = useAtomValue(sessionStateProvider);
  const query = useAtomValue(sessionStateProvider.query);
  const invalidate = useSetAtom(sessionStateProvider.invalidate);
  // The state goes on reporting the error while its automatic retries run. After "Try again" the
  // page shows progress until that attempt, retries included, ends in a new error.
  const [retriedAfter, setRetriedAfter] = useState<number | null>(null);
  const retrying = retriedAfter !== null && query.errorUpdateCount === retriedAfter;
  const retry = () => {
    setRetriedAfter(query.errorUpdateCount);
    void invalidate();
  };
  return (
    <main className={FRAME_CLASS.screen}>
      {session.kind === 'error' && !retrying ? (
        <ErrorView error={session.error} retry={retry} />
      ) : (
        // While its retries run the state is still loading; the last reason is what the user sees.
        <LoadingIndicator retry={retry} error={query.failureReason ?? undefined} />
      )}
    </main>
  );
}
