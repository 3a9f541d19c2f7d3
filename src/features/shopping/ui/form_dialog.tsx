import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';

/** A few fields under a title, with "Cancel" and "Save"; dismissing the dialog cancels too. */
export function FormDialog({
  title,
  onCancel,
  onSave,
  children,
}: {
  readonly title: string;
  readonly onCancel: () => void;
  readonly onSave: () => void;
  readonly children: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => onCancel()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onCancel()}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={() => onSave()}>
          {l10n.shoppingSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
