import TextField from '@mui/material/TextField';

/** The longest note and list name the dialogs accept. */
export const MAX_TEXT_LENGTH = 40;

/** A focused text field of at most `MAX_TEXT_LENGTH` characters, with its counter. */
export function CountedTextField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  return (
    <TextField
      autoFocus
      // A long text wraps inside the dialog instead of scrolling sideways out of view; it stays one
      // line of text: Enter adds no line break, and pasted ones become spaces.
      multiline
      maxRows={4}
      label={props.label}
      value={props.value}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.preventDefault();
      }}
      onChange={(e) => props.onChange(e.target.value.replace(/\r?\n/g, ' ').slice(0, MAX_TEXT_LENGTH))}
      helperText={`${props.value.length}/${MAX_TEXT_LENGTH}`}
      slotProps={{ htmlInput: { maxLength: MAX_TEXT_LENGTH } }}
    />
  );
}
