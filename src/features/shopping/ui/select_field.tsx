import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Select from '@mui/material/Select';
import { type ReactNode, useId } from 'react';

/** A labelled choice among `children` (menu items), as wide as its dialog. */
export function SelectField({
  label,
  value,
  displayEmpty = false,
  onChange,
  children,
}: {
  readonly label: string;
  readonly value: string;
  /** Show the item whose value is '' as chosen, rather than an empty field. */
  readonly displayEmpty?: boolean;
  readonly onChange: (value: string) => void;
  readonly children: ReactNode;
}) {
  const labelId = useId();
  return (
    <FormControl fullWidth>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select
        labelId={labelId}
        label={label}
        value={value}
        displayEmpty={displayEmpty}
        onChange={(e) => onChange(e.target.value)}
      >
        {children}
      </Select>
    </FormControl>
  );
}
