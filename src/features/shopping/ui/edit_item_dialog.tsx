import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';
import { categoryLabel } from './category_labels';
import { CountedTextField } from './counted_text_field';
import { FormDialog } from './form_dialog';
import { SelectField } from './select_field';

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
  // Taken from the item as it was when the dialog opened.
  const [spec, setSpec] = useState(() => item.quantity ?? '');
  const [category, setCategory] = useState<string | undefined>(() => item.categoryId);
  const shownCategory = categories.some((c) => c.id === category) ? (category as string) : '';
  return (
    <FormDialog
      title={item.name}
      onCancel={() => onClose()}
      onSave={() => onClose({ categoryId: category, spec: spec.trim() })}
    >
      <CountedTextField label={l10n.shoppingNoteLabel} value={spec} onChange={setSpec} />
      <SelectField
        label={l10n.shoppingCategory}
        value={shownCategory}
        displayEmpty
        onChange={(value) => setCategory(value === '' ? undefined : value)}
      >
        <MenuItem value="">{l10n.shoppingUncategorised}</MenuItem>
        {categories.map((c) => (
          <MenuItem key={c.id} value={c.id}>
            {categoryLabel(l10n, c)}
          </MenuItem>
        ))}
      </SelectField>
    </FormDialog>
  );
}
