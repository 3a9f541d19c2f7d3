import { Alert, Button } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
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
  if (failure === undefined) return null;
  return (
    <Alert
      severity="warning"
      role="status"
      action={
        <Button
          color="inherit"
          size="small"
          onClick={() => void store.get(shoppingSyncProvider.notifier).sync()}
        >
          {l10n.shoppingTryAgainNow}
        </Button>
      }
    >
      {l10n.shoppingOutboxStuck(FailureL10n.message(failure, l10n))}
    </Alert>
  );
}
