import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, Typography } from '@mui/material';
import { mapError } from '../error/map_error';
import { FRAME_CLASS } from '../theme/app_baseline';
import { FailureL10n } from '../l10n/failure_l10n';
import { useL10n } from '../l10n/l10n_context';

const ERROR_ICON_SIZE = 40;
const ICON_GAP_PX = 12;
const BUTTON_GAP_PX = 16;

/**
 * An error in place: icon, the failure's message and, with `retry`, a "Try again" button. Errors
 * that are not failures yet are mapped here, on every render.
 */
export function ErrorView({ error, retry }: { readonly error: unknown; readonly retry?: () => void }) {
  const l10n = useL10n();
  const message = FailureL10n.message(mapError(error), l10n);
  return (
    <div role="alert" className={FRAME_CLASS.errorView}>
      <ErrorOutlineIcon color="error" sx={{ fontSize: ERROR_ICON_SIZE }} />
      <div style={{ height: ICON_GAP_PX }} />
      <Typography variant="bodyMedium" component="p">
        {message}
      </Typography>
      {retry && (
        <>
          <div style={{ height: BUTTON_GAP_PX }} />
          <Button variant="outlined" onClick={retry}>
            {l10n.tryAgain}
          </Button>
        </>
      )}
    </div>
  );
}
