import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../../core/l10n/l10n_context';

/** Asks before a trip is finished; closes with `true` only on "Finish". */
export function FinishDialog({ onClose }: { readonly onClose: (yes?: true) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => onClose()}>
      <DialogContent>
        <Typography>{l10n.shoppingFinishConfirm}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {l10n.shoppingFinish}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
