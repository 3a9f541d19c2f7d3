import { useTheme } from '@mui/material/styles';
import { FRAME_CLASS } from '../theme/app_baseline';
import { useL10n } from '../l10n/l10n_context';
import { LOADING_TIMEOUT_MS, useBoundedWait, waitTimeoutFailure } from './bounded_wait';
import { ErrorView } from './error_view';

/**
 * The progress spinner, named for screen readers. No spinner turns for ever: after `timeoutMs` it
 * becomes the error view (`error`, else a time-out) whose "Try again" runs `retry` and waits again.
 */
export function LoadingIndicator({
  retry,
  error,
  timeoutMs = LOADING_TIMEOUT_MS,
}: {
  readonly retry?: (() => void) | undefined;
  readonly error?: unknown;
  readonly timeoutMs?: number;
}) {
  const l10n = useL10n();
  const wait = useBoundedWait(timeoutMs);
  if (wait.expired) {
    return (
      <ErrorView
        error={error ?? waitTimeoutFailure()}
        retry={() => {
          wait.restart();
          retry?.();
        }}
      />
    );
  }
  return <Spinner label={l10n.loading} />;
}

// The toolkit's indeterminate circular progress, in its size and motion: drawn with plain elements
// and the frame's static classes, as it is the first thing many screens show.
const SPINNER_PX = 40;
const BOX = 44;
const THICKNESS = 3.6;

function Spinner({ label }: { readonly label: string }) {
  const color = useTheme().palette.primary.main;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={FRAME_CLASS.spinner}
      style={{ width: SPINNER_PX, height: SPINNER_PX, color }}
    >
      <svg
        className={FRAME_CLASS.spinnerSvg}
        viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}
        aria-hidden="true"
      >
        <circle
          className={FRAME_CLASS.spinnerCircle}
          cx={BOX}
          cy={BOX}
          r={(BOX - THICKNESS) / 2}
          fill="none"
          strokeWidth={THICKNESS}
        />
      </svg>
    </span>
  );
}
