import { type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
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
/** Receives a dialog's dismissal as it opens, for an opener that closes its dialogs as it goes. */
type OnOpen = (dismiss: () => void) => void;
type Host = {
  readonly open: <T>(theme: Theme, builder: DialogBuilder<T>, onOpen?: OnOpen) => Promise<T | undefined>;
};

const DialogHostContext = createContext<Host | null>(null);

/**
 * Keeps the open dialogs, above everything below it. Each dialog keeps the theme of the place that
 * opened it, so a member's accent stays on its dialogs. The system Back closes the topmost one
 * without a result.
 */
export function DialogHost({ children }: { readonly children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly Open[]>([]);
  const nextId = useRef(0);
  const open = useCallback(<T,>(theme: Theme, builder: DialogBuilder<T>, onOpen?: OnOpen) => {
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
      onOpen?.(() => close());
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

/**
 * Opens dialogs in the theme in effect here. With `closeOnUnmount`, dialogs still open when the
 * calling component goes are dismissed with it (their result: `undefined`), as if they were part of
 * it: none is left over a screen that did not open it.
 */
export function useDialogs(options: { readonly closeOnUnmount?: boolean } = {}): Dialogs {
  const host = useContext(DialogHostContext);
  const theme = useTheme();
  if (!host) throw new Error('useDialogs() needs a DialogHost above it');
  const closeOnUnmount = options.closeOnUnmount ?? false;
  const open = useRef(new Set<() => void>());
  useEffect(() => {
    const dismissals = open.current;
    return () => {
      for (const dismiss of [...dismissals]) dismiss();
    };
  }, []);
  return useMemo(
    () => ({
      show: <T,>(builder: DialogBuilder<T>) => {
        if (!closeOnUnmount) return host.open(theme, builder);
        let dismiss: (() => void) | undefined;
        const track: OnOpen = (d) => {
          dismiss = d;
          open.current.add(d);
        };
        return host.open(theme, builder, track).finally(() => {
          if (dismiss) open.current.delete(dismiss);
        });
      },
    }),
    [host, theme, closeOnUnmount],
  );
}
