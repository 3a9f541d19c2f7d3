/*
 * Asks for a one-time code and passes it to the repository's totpChallenge. The field's state is
 * cut to the allowed length on each change, and the counter beneath it is worked out from that
 * same state. A successful answer triggers nothing here, so moving on to another screen is not
 * this component's work. The other way out is the cancel button, which runs the sign-out action.
 */
import { Button, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { SetupBody, SetupScreen, SetupTopBar } from './auth_form_scaffold';
import { useSignOutAction } from './sign_out_action';
import { useBusy } from '../../../core/ui/use_busy';

/**
 * Used for the input's maxLength, the cut in onChange and the counter, so the three can't drift
 * apart. With 6, an input of 1234567 is kept as 123456.
 */
export const TOTP_CODE_LENGTH = 6;

/** The second step of a password sign-in: the code from the authenticator app. */
export function MfaChallengePage() {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const { busy, run } = useBusy();
  const signOut = useSignOutAction(repo);
  const [code, setCode] = useState('');

  const _submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The code is sent as it stands, with no check here for its length or for digits; a refusal
    // comes back as a failure result.
    await run(() => repo.totpChallenge(code));
  };

  return (
    <SetupScreen>
      <SetupTopBar title={l10n.setupMfaTitle} back={false} />
      <SetupBody>
        <form noValidate onSubmit={_submit}>
          <Stack spacing={2}>
            <Typography>{l10n.setupMfaIntro}</Typography>
            <TextField
              name="code"
              label={l10n.setupMfaCode}
              value={code}
              onChange={(e) => setCode(e.target.value.slice(0, TOTP_CODE_LENGTH))}
              autoFocus
              autoComplete="one-time-code"
              helperText={`${code.length}/${TOTP_CODE_LENGTH}`}
              slotProps={{
                htmlInput: { inputMode: 'numeric', maxLength: TOTP_CODE_LENGTH, enterKeyHint: 'done' },
                formHelperText: { sx: { textAlign: 'right' } },
              }}
              fullWidth
            />
            <Button type="submit" variant="contained" size="large" disabled={busy}>
              {l10n.setupConfirm}
            </Button>
            <Button variant="text" onClick={signOut}>
              {l10n.setupCancel}
            </Button>
          </Stack>
        </form>
      </SetupBody>
    </SetupScreen>
  );
}
