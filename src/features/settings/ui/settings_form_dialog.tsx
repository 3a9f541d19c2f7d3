import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { FormEvent, ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';

/**
 * A form under a title, with "Cancel" and one submit button, so that Enter in a field submits too;
 * dismissing the dialog cancels.
 */
export function SettingsFormDialog(props: {
  /** The title's element id, which names the dialog. */
  readonly titleId: string;
  readonly title: string;
  readonly submitLabel: string;
  readonly submitVariant?: 'contained';
  readonly onCancel: () => void;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}) {
  const l10n = useL10n();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <Dialog open onClose={() => props.onCancel()} aria-labelledby={props.titleId}>
      <form noValidate onSubmit={submit}>
        <DialogTitle id={props.titleId} variant="headlineSmall">
          {props.title}
        </DialogTitle>
        <DialogContent>{props.children}</DialogContent>
        <DialogActions>
          <Button onClick={() => props.onCancel()}>{l10n.settingsCancel}</Button>
          <Button type="submit" {...(props.submitVariant ? { variant: props.submitVariant } : {})}>
            {props.submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
