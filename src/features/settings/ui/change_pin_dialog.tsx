import { TextField } from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';
import { SettingsFormDialog } from './settings_form_dialog';

export const PIN_LENGTH = 6;

/** Asks for the guardian's new PIN; nothing when cancelled or dismissed. */
export function askNewPin(dialogs: Dialogs): Promise<string | undefined> {
  return dialogs.show<string>((close) => <ChangePinDialog_ close={close} />);
}

function ChangePinDialog_({ close }: { readonly close: (pin?: string) => void }) {
  const l10n = useL10n();
  const [pin, setPin] = useState('');
  return (
    <SettingsFormDialog
      titleId="change-pin-title"
      title={l10n.securityPinTitle}
      submitLabel={l10n.securityChange}
      submitVariant="contained"
      onCancel={() => close()}
      // Sent as typed, short or empty too: the backend says what is wrong with it.
      onSubmit={() => close(pin)}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        type="password"
        label={l10n.securityNewPin}
        value={pin}
        onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, PIN_LENGTH))}
        slotProps={{
          htmlInput: { inputMode: 'numeric', maxLength: PIN_LENGTH, autoComplete: 'new-password' },
        }}
      />
    </SettingsFormDialog>
  );
}
