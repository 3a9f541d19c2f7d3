import { Alert, Button } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback } from 'react';
import { FailureL10n } from '../../../core/l10n/failure_l10n';
import { useL10n } from '../../../core/l10n/l10n_context';
import { shoppingOutboxStuckProvider } from '../application/outbox_stuck';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { useSteady } from './press_steady';

/**
 * Says that queued changes could not be sent yet, and why, once they have waited through several
 * retries; "Try again now" sends at once instead of at the next retry. Shows nothing otherwise.
 */
export function OutboxStuckBanner() {
  // Appearing or leaving under a finger would move the list beneath it.
  const failure = useSteady(useAtomValue(shoppingOutboxStuckProvider));
  const store = useStore();
  const l10n = useL10n();
  const retry = useCallback(() => void store.get(shoppingSyncProvider.notifier).sync(), [store]);
  if (failure === undefined) return null;
  return (
    <StuckAlert_
      text={l10n.shoppingOutboxStuck(FailureL10n.message(failure, l10n))}
      retryLabel={l10n.shoppingTryAgainNow}
      onRetry={retry}
    />
  );
}

/**
 * Drawn again only when its text changes: each failed retry (after every tap while offline) brings
 * a new failure that most often says the same.
 */
const StuckAlert_ = memo(function StuckAlert_({
  text,
  retryLabel,
  onRetry,
}: {
  readonly text: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
}) {
  return (
    <Alert
      severity="warning"
      role="status"
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          {retryLabel}
        </Button>
      }
    >
      {text}
    </Alert>
  );
});
