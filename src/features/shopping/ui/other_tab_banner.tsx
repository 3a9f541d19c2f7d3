import { Alert, Button } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useL10n } from '../../../core/l10n/l10n_context';
import { shoppingTabAccessProvider } from '../application/shopping_tab_access';

/**
 * Says that another tab of the app has the shopping data open, and lets the user take it over here.
 * Shows nothing while this tab has the data.
 */
export function OtherTabBanner() {
  const access = useAtomValue(shoppingTabAccessProvider);
  const l10n = useL10n();
  if (access.state !== 'elsewhere') return null;
  return (
    <Alert
      severity="info"
      role="status"
      action={
        <Button color="inherit" size="small" onClick={access.takeOver}>
          {l10n.shoppingUseHere}
        </Button>
      }
    >
      {l10n.shoppingOpenInOtherTab}
    </Alert>
  );
}
