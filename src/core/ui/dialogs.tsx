import { type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { openBackLayer } from './back_layers';

/** Renders a dialog; `close` ends it with a result (none: dismissed). */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

/** Opens dialogs over the screen and waits for their result. */
export type Dialogs = {
  /** Resolves with the dialog's result, or `undefined` when it was dismissed without one. */
  readonly show: <T>(builder: DialogBuilder<T>) => Promise<T | undefined>;
};

type Open = { readonly id: number; readonly theme: Theme; readonly render: () => ReactNode };
type Host = { readonly open: <T>(theme: Theme, builder: DialogBuilder<T>) => Promise<T | undefined> };

const DialogHostContext = createContext<Host | null>(null);

/**
 * Keeps the open dialogs, above everything below it. Each dialog keeps the theme of the place that
 * opened it, so a member's accent stays on its dialogs. The system Back closes the topmost one
 * without a result.
 */
export function DialogHost({ children }: { readonly children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly Open[]>([]);
  const nextId = useRef(0);
  const open = useCallback(<T,>(theme: Theme, builder: DialogBuilder<T>) => {
    nextId.current += 1;
    const id = nextId.current;
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      let release: () => Promise<void> = () => Promise.resolve();
      const close = (result?: T) => {
        // Only the first close counts; a late second one (a double tap) changes nothing.
        if (done) return;
        done = true;
        setDialogs((all) => all.filter((d) => d.id !== id));
        // The caller goes on once the dialog's history step is gone, so its next navigation stays.
        void release().then(() => resolve(result));
      };
      setDialogs((all) => [...all, { id, theme, render: () => builder(close) }]);
      release = openBackLayer(() => close());
    });
  }, []);
  const host = useMemo<Host>(() => ({ open }), [open]);
  return (
    <DialogHostContext.Provider value={host}>
      {children}
      {dialogs.map((d) => (
        <Fragment key={d.id}>
          <ThemeProvider theme={d.theme}>{d.render()}</ThemeProvider>
        </Fragment>
      ))}
    </DialogHostContext.Provider>
  );
}

/** Opens dialogs in the theme in effect here. */
export function useDialogs(): Dialogs {
  const host = useContext(DialogHostContext);
  const theme = useTheme();
  if (!host) throw new Error('useDialogs() needs a DialogHost above it');
  return useMemo(() => ({ show: (builder) => host.open(theme, builder) }), [host, theme]);
}
