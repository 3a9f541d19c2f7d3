import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { SHOPPING_LIST_KINDS, type ShoppingListKind } from '../domain/shopping_list_kind';
import { CountedTextField } from './counted_text_field';
import { FormDialog } from './form_dialog';
import { SelectField } from './select_field';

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
  const [name, setName] = useState('');
  const [kind, setKind] = useState<ShoppingListKind>('supermarket');
  const save = () => {
    const trimmed = name.trim();
    // A blank name keeps the dialog open, without a message.
    if (trimmed !== '') onClose({ kind, name: trimmed });
  };
  return (
    <FormDialog title={l10n.shoppingNewList} onCancel={() => onClose()} onSave={save}>
      <CountedTextField label={l10n.shoppingListName} value={name} onChange={setName} />
      <SelectField
        label={l10n.shoppingLayout}
        value={kind}
        onChange={(value) => {
          const next = SHOPPING_LIST_KINDS.find((k) => k === value);
          if (next) setKind(next);
        }}
      >
        {SHOPPING_LIST_KINDS.map((k) => (
          <MenuItem key={k} value={k}>
            {l10n[KIND_LABELS[k]]}
          </MenuItem>
        ))}
      </SelectField>
    </FormDialog>
  );
}
