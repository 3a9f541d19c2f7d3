import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useId, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { SHOPPING_LIST_KINDS, type ShoppingListKind } from '../domain/shopping_list_kind';
import { CountedTextField } from './counted_text_field';

/** The name and layout of a list to create. */
export type NewListResult = { readonly kind: ShoppingListKind; readonly name: string };

const KIND_LABELS = {
  supermarket: 'shoppingKindSupermarket',
  drugstore: 'shoppingKindDrugstore',
  hardware: 'shoppingKindHardware',
  other: 'shoppingKindOther',
} as const satisfies Record<ShoppingListKind, string>;

/** Asks for a new list's name and layout; the layout starts as supermarket. */
export function NewListDialog({ onClose }: { readonly onClose: (result?: NewListResult) => void }) {
  const l10n = useL10n();
  const labelId = useId();
  const [name, setName] = useState('');
  const [kind, setKind] = useState<ShoppingListKind>('supermarket');
  const save = () => {
    const trimmed = name.trim();
    // A blank name keeps the dialog open, without a message.
    if (trimmed !== '') onClose({ kind, name: trimmed });
  };
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{l10n.shoppingNewList}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <CountedTextField label={l10n.shoppingListName} value={name} onChange={setName} />
        <FormControl fullWidth>
          <InputLabel id={labelId}>{l10n.shoppingLayout}</InputLabel>
          <Select
            labelId={labelId}
            label={l10n.shoppingLayout}
            value={kind}
            onChange={(e) => {
              const next = SHOPPING_LIST_KINDS.find((k) => k === e.target.value);
              if (next) setKind(next);
            }}
          >
            {SHOPPING_LIST_KINDS.map((k) => (
              <MenuItem key={k} value={k}>
                {l10n[KIND_LABELS[k]]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={save}>
          {l10n.shoppingSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
