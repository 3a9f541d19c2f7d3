import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from 'react';
import type { Failure } from '../error/failure';
import { FailureL10n } from '../l10n/failure_l10n';
import { useL10n } from '../l10n/l10n_context';

/** How long a snack message stays without being touched (the usual display time). */
export const SNACK_BAR_DISPLAY_MS = 4_000;

/** Brief messages at the bottom of the screen; a new one replaces the one shown at once. */
export type SnackBars = {
  readonly showFailure: (failure: Failure) => void;
  readonly showMessage: (text: string) => void;
};

type Snack = { readonly id: number; readonly text: string; readonly failure: boolean };

const SnackBarsContext = createContext<SnackBars | null>(null);

/** Shows the snack messages of everything below it, one at a time. */
export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const l10n = useL10n();
  const [snack, setSnack] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(0);
  const snackBars = useMemo<SnackBars>(() => {
    const show = (text: string, failure: boolean) => {
      nextId.current += 1;
      setSnack({ id: nextId.current, text, failure });
      setOpen(true);
    };
    return {
      showFailure: (failure) => show(FailureL10n.message(failure, l10n), true),
      showMessage: (text) => show(text, false),
    };
  }, [l10n]);
  return (
    <SnackBarsContext.Provider value={snackBars}>
      {children}
      {snack && (
        <Snackbar
          // A new key starts a fresh message with its own display time instead of extending the old one.
          key={snack.id}
          open={open}
          autoHideDuration={SNACK_BAR_DISPLAY_MS}
          onClose={(_event, reason) => {
            // Taps elsewhere do not dismiss it; it goes by itself.
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            message={snack.text}
            sx={snack.failure ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined}
          />
        </Snackbar>
      )}
    </SnackBarsContext.Provider>
  );
}

/** The snack messages of the surrounding `SnackBarHost`. */
export function useSnackBars(): SnackBars {
  const snackBars = useContext(SnackBarsContext);
  if (!snackBars) throw new Error('useSnackBars() needs a SnackBarHost above it');
  return snackBars;
}
