import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';

export const PIN_LENGTH = 6;

/** Asks for the guardian's new PIN; nothing when cancelled or dismissed. */
export function askNewPin(dialogs: Dialogs): Promise<string | undefined> {
  return dialogs.show<string>((close) => <ChangePinDialog_ close={close} />);
}

function ChangePinDialog_({ close }: { readonly close: (pin?: string) => void }) {
  const l10n = useL10n();
  const [pin, setPin] = useState('');
  const change = (event?: FormEvent) => {
    event?.preventDefault();
    // Sent as typed, short or empty too: the backend says what is wrong with it.
    close(pin);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="change-pin-title">
      <form noValidate onSubmit={change}>
        <DialogTitle id="change-pin-title" variant="headlineSmall">
          {l10n.securityPinTitle}
        </DialogTitle>
        <DialogContent>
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
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{l10n.settingsCancel}</Button>
          <Button type="submit" variant="contained">
            {l10n.securityChange}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
