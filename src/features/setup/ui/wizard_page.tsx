import { Button, Stack, TextField } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { Color } from '../../../core/theme/color';
import { toHex } from '../../identity/domain/hex_color';
import { AuthFormScaffold } from './auth_form_scaffold';
import { useBusy } from '../../../core/ui/use_busy';

/** The first guardian's colour: the first colour of the member palette. */
export const FIRST_GUARDIAN_COLOR = new Color(0xff7b3fe4);

const MIN_PASSWORD_LENGTH = 10;
// JavaScript's \d is ASCII only, and $ does not match before a trailing line break.
const PIN_PATTERN = /^\d{6}$/;

type Field = 'token' | 'householdName' | 'displayName' | 'email' | 'password' | 'pin';
type Values = Readonly<Record<Field, string>>;
type Errors = Partial<Record<Field, string>>;

const EMPTY: Values = { token: '', householdName: '', displayName: '', email: '', password: '', pin: '' };

/** The form's rules; the password and PIN are judged as typed, the others after trimming. */
export function validateWizard(values: Values, l10n: AppLocalizations): Errors {
  const errors: Errors = {};
  for (const field of ['token', 'householdName', 'displayName', 'email'] as const) {
    if (values[field].trim() === '') errors[field] = l10n.setupRequired;
  }
  if (values.password.length < MIN_PASSWORD_LENGTH) errors.password = l10n.setupPasswordTooShort;
  if (!PIN_PATTERN.test(values.pin)) errors.pin = l10n.setupPinFormat;
  return errors;
}

/** Creates a new household with its first guardian, who is then signed in. */
export function WizardPage() {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const { busy, run } = useBusy();
  const [values, setValues] = useState<Values>(EMPTY);
  const [errors, setErrors] = useState<Errors>({});

  const _submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const found = validateWizard(values, l10n);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // On success nothing more: the sign-in moves the session state, and the router moves on.
    await run(() =>
      repo.setupHousehold({
        token: values.token,
        householdName: values.householdName,
        displayName: values.displayName,
        email: values.email,
        password: values.password,
        pin: values.pin,
        color: toHex(FIRST_GUARDIAN_COLOR),
      }),
    );
  };

  const field = (name: Field, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      name={name}
      label={label}
      value={values[name]}
      onChange={(e) => setValues((v) => ({ ...v, [name]: e.target.value }))}
      error={errors[name] !== undefined}
      helperText={errors[name]}
      fullWidth
      {...extra}
    />
  );

  return (
    <AuthFormScaffold title={l10n.setupWizardTitle}>
      <form noValidate onSubmit={_submit}>
        <Stack spacing={2}>
          {field('token', l10n.setupToken, {
            autoComplete: 'off',
            slotProps: { htmlInput: { spellCheck: false } },
          })}
          {field('householdName', l10n.setupHouseholdName)}
          {field('displayName', l10n.setupYourName, { autoComplete: 'name' })}
          {field('email', l10n.setupEmail, { type: 'email', autoComplete: 'email' })}
          {field('password', l10n.setupPasswordMin, { type: 'password', autoComplete: 'new-password' })}
          {field('pin', l10n.setupPin, {
            type: 'password',
            autoComplete: 'off',
            slotProps: { htmlInput: { inputMode: 'numeric' } },
          })}
        </Stack>
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} sx={{ mt: 3 }}>
          {l10n.setupCreateHousehold}
        </Button>
      </form>
    </AuthFormScaffold>
  );
}
