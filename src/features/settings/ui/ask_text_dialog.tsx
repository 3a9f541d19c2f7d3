import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';

/** Asks for a name; gives the trimmed text, or nothing when cancelled, dismissed or blank. */
export function askText(dialogs: Dialogs, title: string): Promise<string | undefined> {
  return dialogs.show<string>((close) => <AskTextDialog_ title={title} close={close} />);
}

function AskTextDialog_({
  title,
  close,
}: {
  readonly title: string;
  readonly close: (text?: string) => void;
}) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = text.trim();
    close(trimmed === '' ? undefined : trimmed);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="ask-text-title">
      <form noValidate onSubmit={save}>
        <DialogTitle id="ask-text-title" variant="headlineSmall">
          {title}
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={l10n.settingsName}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{l10n.settingsCancel}</Button>
          <Button type="submit">{l10n.settingsSave}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
