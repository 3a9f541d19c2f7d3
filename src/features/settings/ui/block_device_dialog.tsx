/*
 * Shows a question that names the device and hands the answer back through `close`. Nothing is
 * blocked here; the caller acts on the result.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';

/** Asks before a device is blocked; true only when the guardian confirmed. */
export function confirmBlock(dialogs: Dialogs, label: string): Promise<boolean | undefined> {
  return dialogs.show<boolean>((close) => <BlockDeviceDialog_ label={label} close={close} />);
}

function BlockDeviceDialog_({
  label,
  close,
}: {
  readonly label: string;
  readonly close: (confirmed?: boolean) => void;
}) {
  const l10n = useL10n();
  // There are three outcomes: the block button closes with true, the cancel button with false, and
  // dismissing the dialog with no value. A caller has to compare with true, because a check for
  // undefined alone would take a cancel for a yes.
  return (
    <Dialog open onClose={() => close()} aria-describedby="revoke-text">
      <DialogContent>
        <DialogContentText id="revoke-text">{l10n.settingsBlockConfirm(label)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.settingsCancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {l10n.settingsBlock}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
