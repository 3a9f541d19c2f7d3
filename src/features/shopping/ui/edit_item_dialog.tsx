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
import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';
import { categoryLabel } from './category_labels';
import { CountedTextField } from './counted_text_field';

/** What the edit dialog saves: the trimmed note and the chosen category (none: uncategorised). */
export type EditResult = { readonly categoryId: string | undefined; readonly spec: string };

/** An item's note and category, among the categories of its list. */
export function EditItemDialog({
  item,
  categories,
  onClose,
}: {
  readonly item: ShoppingItem;
  readonly categories: readonly ShoppingCategory[];
  readonly onClose: (result?: EditResult) => void;
}) {
  const l10n = useL10n();
  const labelId = useId();
  // Taken from the item as it was when the dialog opened.
  const [spec, setSpec] = useState(() => item.quantity ?? '');
  const [category, setCategory] = useState<string | undefined>(() => item.categoryId);
  const shownCategory = categories.some((c) => c.id === category) ? (category as string) : '';
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{item.name}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <CountedTextField label={l10n.shoppingNoteLabel} value={spec} onChange={setSpec} />
        <FormControl fullWidth>
          <InputLabel id={labelId}>{l10n.shoppingCategory}</InputLabel>
          <Select
            labelId={labelId}
            label={l10n.shoppingCategory}
            value={shownCategory}
            displayEmpty
            onChange={(e) => setCategory(e.target.value === '' ? undefined : e.target.value)}
          >
            <MenuItem value="">{l10n.shoppingUncategorised}</MenuItem>
            {categories.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {categoryLabel(l10n, c)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{l10n.shoppingCancel}</Button>
        <Button variant="contained" onClick={() => onClose({ categoryId: category, spec: spec.trim() })}>
          {l10n.shoppingSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
