import { Button, Snackbar, SnackbarContent, type SnackbarCloseReason } from '@mui/material';

export type SnackBarViewProps = {
  readonly open: boolean;
  readonly durationMs: number;
  /** Distance from the window's bottom edge, in pixels. */
  readonly bottom: number;
  readonly text: string;
  /** Shown in the error colours. */
  readonly failure: boolean;
  /** The action button's label; no button without one. */
  readonly actionLabel: string | undefined;
  readonly onClose: (reason: SnackbarCloseReason) => void;
  readonly onAction: () => void;
};

/** One snack message as the toolkit draws it; `SnackBarHost` decides what it says and when. */
export function SnackBarView(props: SnackBarViewProps) {
  return (
    <Snackbar
      open={props.open}
      autoHideDuration={props.durationMs}
      onClose={(_event, reason) => props.onClose(reason)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom: props.bottom }}
    >
      <SnackbarContent
        message={props.text}
        sx={props.failure ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined}
        action={
          props.actionLabel !== undefined ? (
            <Button color="inherit" size="small" onClick={props.onAction}>
              {props.actionLabel}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
