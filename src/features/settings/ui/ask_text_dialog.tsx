/*
 * Opens a form dialog with a single name field and passes the outcome back through `close`. The
 * typed text lives in the dialog's own state, so each opening starts with an empty field.
 */
import { TextField } from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';
import { SettingsFormDialog } from './settings_form_dialog';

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
  // Saving a blank field ends like a cancel: "  Fritz " closes with "Fritz", while "   " closes
  // with undefined. A caller therefore needs one check for undefined and never receives an empty
  // name.
  const save = () => {
    const trimmed = text.trim();
    close(trimmed === '' ? undefined : trimmed);
  };
  return (
    <SettingsFormDialog
      titleId="ask-text-title"
      title={title}
      submitLabel={l10n.settingsSave}
      onCancel={() => close()}
      onSubmit={save}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        label={l10n.settingsName}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
    </SettingsFormDialog>
  );
}
