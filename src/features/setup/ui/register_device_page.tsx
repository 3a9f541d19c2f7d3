import { Button, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { sessionStateProvider } from '../../identity/application/session_state';
import { SetupBody, SetupScreen, SetupTopBar } from './auth_form_scaffold';
import { useSignOutAction } from './sign_out_action';
import { useBusy } from '../../../core/ui/use_busy';

/** A guardian names a phone the household does not know yet and registers it as a personal device. */
export function RegisterDevicePage({ displayName }: { readonly displayName: string }) {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const invalidateSession = useSetAtom(sessionStateProvider.invalidate);
  const { busy, run } = useBusy();
  const signOut = useSignOutAction(repo);
  // Suggested once, in the language of that moment; later renders never overwrite what was typed.
  const [name, setName] = useState(() => l10n.setupDeviceNameSuggestion(displayName));

  const _submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const result = await run(() => repo.registerPersonalDevice(name));
    // The device is known now: recompute at once, which makes the state ready and shows the home screen.
    if (result?.kind === 'ok') await invalidateSession();
  };

  return (
    <SetupScreen>
      <SetupTopBar title={l10n.setupRegisterTitle} back={false} />
      <SetupBody>
        <form noValidate onSubmit={_submit}>
          <Stack spacing={2}>
            <Typography>{l10n.setupRegisterIntro(displayName)}</Typography>
            <TextField
              name="deviceName"
              label={l10n.setupDeviceName}
              value={name}
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
              fullWidth
            />
            <Button type="submit" variant="contained" size="large" disabled={busy}>
              {l10n.setupUseThisDevice}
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
