import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Failure } from '../error/failure';
import { FailureL10n } from '../l10n/failure_l10n';
import { useL10n } from '../l10n/l10n_context';
import { onBackLayerOpened } from './back_layers';

/** How long a snack message stays without being touched (the usual display time). */
export const SNACK_BAR_DISPLAY_MS = 4_000;
/** Space kept between a snack message and the controls it must not cover. */
const CLEARANCE_GAP_PX = 8;
/** Where the toolkit puts a snack message when nothing is in its way. */
const DEFAULT_BOTTOM_PX = 24;

/** A button on a snack message; pressing it closes the message. */
export type SnackAction = { readonly label: string; readonly onPress: () => void };

export type SnackOptions = {
  readonly action?: SnackAction;
  /** Display time in milliseconds; the usual one when absent. */
  readonly durationMs?: number;
  /** Called once when the message goes, whether by time, by its action, or replaced by another. */
  readonly onGone?: () => void;
};

/** Brief messages at the bottom of the screen; a new one replaces the one shown at once. */
export type SnackBars = {
  readonly showFailure: (failure: Failure) => void;
  readonly showMessage: (text: string, options?: SnackOptions) => void;
  /** Takes the current message away; a message belongs to the screen that showed it. */
  readonly hide: () => void;
  /**
   * Registers the bottom controls of a screen, which no message may cover; gives the ref callback
   * to put on their element.
   */
  readonly keepClear: (element: HTMLElement | null) => void;
};

type Snack = {
  readonly id: number;
  readonly text: string;
  readonly failure: boolean;
  readonly options: SnackOptions;
};

const SnackBarsContext = createContext<SnackBars | null>(null);

type ViewModule = typeof import('./snack_bar_view');
let viewModule: ViewModule | undefined;
let loadingView: Promise<ViewModule> | undefined;

/**
 * The message's own widgets are fetched at the first idle moment after the host mounts, or with the
 * first message if that comes sooner, instead of with the start's script or its first render, which
 * every start waits for; they are in every installed copy of the app, so they come quickly.
 */
function loadView(): Promise<ViewModule> {
  loadingView ??= import('./snack_bar_view').then(
    (m) => {
      viewModule = m;
      return m;
    },
    (error: unknown) => {
      loadingView = undefined;
      throw error;
    },
  );
  return loadingView;
}

/** A start that never goes idle still fetches the message's widgets after this long. */
const IDLE_TIMEOUT_MS = 3_000;

/** Runs `task` at the next idle moment (at the latest after `IDLE_TIMEOUT_MS`); gives its cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'undefined') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  return () => cancelIdleCallback(handle);
}

/** Shows the snack messages of everything below it, one at a time. */
export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const l10n = useL10n();
  const [snack, setSnack] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const [bottom, setBottom] = useState(DEFAULT_BOTTOM_PX);
  const nextId = useRef(0);
  const current = useRef<Snack | null>(null);
  const clear = useRef(new Set<HTMLElement>());
  const [View, setView] = useState(() => viewModule?.SnackBarView);
  const fetchView = useCallback(() => {
    // Not loaded (it is in every installed copy of the app): no message, the screen goes on.
    void loadView().then(
      (m) => setView(() => m.SnackBarView),
      () => undefined,
    );
  }, []);
  useEffect(() => {
    if (View) return undefined;
    return whenIdle(fetchView);
  }, [View, fetchView]);

  // The message that goes runs its farewell exactly once.
  const retire = useCallback(() => {
    const gone = current.current;
    current.current = null;
    gone?.options.onGone?.();
  }, []);

  const snackBars = useMemo<SnackBars>(() => {
    const show = (text: string, failure: boolean, options: SnackOptions) => {
      retire();
      nextId.current += 1;
      const next = { id: nextId.current, text, failure, options };
      current.current = next;
      if (!viewModule) fetchView();
      setSnack(next);
      setOpen(true);
    };
    return {
      showFailure: (failure) => show(FailureL10n.message(failure, l10n), true, {}),
      showMessage: (text, options = {}) => show(text, false, options),
      hide: () => {
        if (current.current === null) return;
        retire();
        setOpen(false);
      },
      keepClear: (element) => {
        // A ref callback is called with null when its element goes; drop the ones no longer shown.
        for (const e of clear.current) if (!e.isConnected) clear.current.delete(e);
        if (element) clear.current.add(element);
      },
    };
  }, [l10n, retire, fetchView]);

  // A dialog or the camera view opens over the screen whose message it was.
  useEffect(() => onBackLayerOpened(snackBars.hide), [snackBars]);

  // Above the highest registered control, measured whenever a message comes up or the window changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new message is measured afresh.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const measure = () => {
      let needed = DEFAULT_BOTTOM_PX;
      for (const e of clear.current) {
        if (!e.isConnected) continue;
        const top = e.getBoundingClientRect().top;
        needed = Math.max(needed, window.innerHeight - top + CLEARANCE_GAP_PX);
      }
      setBottom(needed);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [open, snack]);

  const action = snack?.options.action;
  return (
    <SnackBarsContext.Provider value={snackBars}>
      {children}
      {snack && View && (
        <View
          // A new key starts a fresh message with its own display time instead of extending the old one.
          key={snack.id}
          open={open}
          durationMs={snack.options.durationMs ?? SNACK_BAR_DISPLAY_MS}
          bottom={bottom}
          text={snack.text}
          failure={snack.failure}
          actionLabel={action?.label}
          onClose={(reason) => {
            // Taps elsewhere do not dismiss it; it goes by itself.
            if (reason === 'clickaway') return;
            if (current.current?.id === snack.id) retire();
            setOpen(false);
          }}
          onAction={() => {
            if (!action || current.current?.id !== snack.id) return;
            // The action first: it may still need what the farewell ends.
            current.current = null;
            setOpen(false);
            action.onPress();
            snack.options.onGone?.();
          }}
        />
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
