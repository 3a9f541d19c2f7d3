import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { Button, Stack, TextField } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { AuthFormScaffold } from './auth_form_scaffold';
import { useBusy } from '../../../core/ui/use_busy';

/**
 * A guardian signs in with e-mail and password, or with a passkey. Nothing is checked here: the
 * backend judges, and success moves the session state and with it the router.
 */
export function SignInPage() {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const { busy, run } = useBusy();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const _submit = async (event?: FormEvent) => {
    event?.preventDefault();
    await run(() => repo.signIn(email, password));
  };
  const _passkey = async () => {
    await run(() => repo.signInWithPasskey());
  };

  return (
    <AuthFormScaffold title={l10n.setupSignInTitle}>
      <form noValidate onSubmit={_submit}>
        <Stack spacing={2}>
          <TextField
            name="email"
            label={l10n.setupEmail}
            type="email"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            fullWidth
          />
          <TextField
            name="password"
            label={l10n.setupPassword}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done', autoCorrect: 'off', spellCheck: false } }}
            fullWidth
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {l10n.setupSignIn}
          </Button>
          <Button
            variant="outlined"
            size="large"
            startIcon={<FingerprintIcon />}
            disabled={busy}
            onClick={_passkey}
          >
            {l10n.setupSignInWithPasskey}
          </Button>
        </Stack>
      </form>
    </AuthFormScaffold>
  );
}
