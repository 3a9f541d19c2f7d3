/*
 * Lets a device join with an enrolment code that is either typed into a form or read by the camera
 * view. Both ways end in _submit, which parses the input and calls the repository only when a code
 * comes out. Scanning is written as one awaited step: _scan puts a promise's resolver into state,
 * the scanner view renders while it is there, and calling it with a code or null lets _scan
 * continue.
 */
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Button, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type FormEvent, useState } from 'react';
import { ValidationFailure } from '../../../core/error/failure';
import { useL10n } from '../../../core/l10n/l10n_context';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { parseEnrolmentCode } from '../../identity/domain/parse_enrolment_code';
import { AuthFormScaffold } from './auth_form_scaffold';
import type { CodeScanner } from './camera_code_scanner';
import { QrScanPage } from './qr_scan_page';
import { useBusy } from '../../../core/ui/use_busy';
import { useStillShown } from '../../../core/ui/use_still_shown';

/**
 * Null means that the user left the scanner without a code.
 */
type ScanResult = (code: string | null) => void;

/**
 * A shared device or wall display joins with a guardian's enrolment code, typed or scanned. Only a
 * well-formed code is sent; the device's own credentials never pass through this page.
 */
export function EnrolPage({ scanner }: { readonly scanner?: CodeScanner }) {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const { busy, run, showFailure } = useBusy();
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  // Doubles as the open flag and the callback: while it is non-null the scanner view is shown and
  // reports to it.
  const [scanning, setScanning] = useState<ScanResult | null>(null);

  const _submit = async (code?: string) => {
    // A scanned code is passed in; without one the field's text is used.
    const c = parseEnrolmentCode(code ?? text);
    // Malformed input gets the same message as a wrong or expired code, without asking the backend.
    if (c === null) {
      showFailure(new ValidationFailure('code_invalid'));
      return;
    }
    await run(() => repo.enrolDevice(c));
  };

  const _scan = async () => {
    // The resolver is wrapped in a function because React calls a function given to a state setter
    // as an updater. Passed bare, it would be called with the old state, null, and the scan would
    // end at once without a code.
    const code = await new Promise<string | null>((resolve) => setScanning(() => resolve));
    // The page may have gone while the scanner was open; then there is nothing left to update or
    // send.
    if (!stillShown()) return;
    // Comes before the null check so that the view closes whether or not a code was found.
    setScanning(null);
    if (code === null) return;
    setText(code);
    // The code is handed over directly because text in this closure still has its value from
    // before the scan; setText only shows in the next render.
    await _submit(code);
  };

  const onFormSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    void _submit();
  };

  return (
    <AuthFormScaffold title={l10n.setupEnrolTitle}>
      <form noValidate onSubmit={onFormSubmit}>
        <Stack spacing={2}>
          <Typography>{l10n.setupEnrolIntro}</Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<QrCodeScannerIcon />}
            disabled={busy}
            onClick={_scan}
          >
            {l10n.setupScanQr}
          </Button>
          <TextField
            name="code"
            label={l10n.setupEnrolmentCode}
            value={text}
            onChange={(e) => setText(e.target.value)}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
                style: { textTransform: 'uppercase' },
              },
            }}
            sx={{ '& input': { typography: 'h5' } }}
            fullWidth
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {l10n.setupEnrol}
          </Button>
        </Stack>
      </form>
      {scanning && <QrScanPage onResult={scanning} {...(scanner ? { scanner } : {})} />}
    </AuthFormScaffold>
  );
}
