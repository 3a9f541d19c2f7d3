/*
 * Shows the QR code and secret of a factor that is already enrolled, and has the repository verify
 * the code typed from it. The promise of `confirmTotp` settles through `close`: true after a
 * successful check, false from Cancel and undefined when the dialog is dismissed. A failed check
 * does not call `close`, so the dialog and the typed code stay for another try. Reloading the
 * factor is left to the caller.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';
import { QrCodeView } from '../../../core/ui/qr_code_view';
import { useBusy } from '../../../core/ui/use_busy';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import type { TotpEnrolment } from '../../identity/domain/totp_enrolment';

/**
 * Limits the field twice: `maxLength` restricts typing, and the slice in `onChange` caps the
 * stored value however it arrives, so `1234567` becomes `123456`.
 */
export const TOTP_CODE_LENGTH = 6;
const DIALOG_CONTENT_WIDTH_PX = 320;
const SECRET_LETTER_SPACING_PX = 2;

/**
 * Shows the new factor's QR code and secret and verifies a first code; true once the factor is
 * confirmed. A wrong code keeps the dialog open with its snack message.
 */
export function confirmTotp(dialogs: Dialogs, enrolment: TotpEnrolment): Promise<boolean | undefined> {
  return dialogs.show<boolean>((close) => <TotpEnrolDialog_ enrolment={enrolment} close={close} />);
}

function TotpEnrolDialog_({
  enrolment,
  close,
}: {
  readonly enrolment: TotpEnrolment;
  /**
   * The argument is optional so that a dismissal, which passes nothing, can be told apart from
   * Cancel.
   */
  readonly close: (confirmed?: boolean) => void;
}) {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const [code, setCode] = useState('');
  const { busy, run } = useBusy();

  const _verify = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // dialog.
    event?.preventDefault();
    // The id ties the code to this very enrolment. `run` also drives `busy`, which disables the
    // Confirm button during the request.
    const result = await run(() => repo.totpVerify(enrolment.factorId, code));
    // `run` may give no result at all, hence the optional access; anything but an explicit success
    // keeps the dialog open.
    if (result?.kind === 'ok') close(true);
  };

  // The Confirm button stands in the actions, outside the form element, so its `form` attribute
  // must match the form's id or clicking it would submit nothing. With paper scrolling the content
  // moves while the title and buttons stay in view.
  return (
    <Dialog open onClose={() => close()} aria-labelledby="totp-title" scroll="paper">
      <DialogTitle id="totp-title" variant="headlineSmall">
        {l10n.securityTotpTitle}
      </DialogTitle>
      <DialogContent sx={{ width: DIALOG_CONTENT_WIDTH_PX, maxWidth: '100%', boxSizing: 'border-box' }}>
        <form id="totp-form" noValidate onSubmit={_verify}>
          <Stack spacing={2} sx={{ alignItems: 'center' }}>
            <Typography variant="bodyMedium">{l10n.securityTotpIntro}</Typography>
            <QrCodeView data={enrolment.uri} label={l10n.securityTotpQrLabel} testId="totp-qr" />
            <Typography
              data-testid="totp-secret"
              variant="bodyLarge"
              sx={{
                letterSpacing: `${SECRET_LETTER_SPACING_PX}px`,
                userSelect: 'text',
                overflowWrap: 'anywhere',
              }}
            >
              {enrolment.secret}
            </Typography>
            <TextField
              fullWidth
              label={l10n.securityTotpCode}
              value={code}
              onChange={(e) => setCode(e.target.value.slice(0, TOTP_CODE_LENGTH))}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  maxLength: TOTP_CODE_LENGTH,
                  autoComplete: 'one-time-code',
                  enterKeyHint: 'done',
                },
              }}
            />
          </Stack>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.settingsCancel}</Button>
        <Button type="submit" form="totp-form" variant="contained" disabled={busy}>
          {l10n.securityConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
