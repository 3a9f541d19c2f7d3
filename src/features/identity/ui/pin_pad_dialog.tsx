/*
 * Shows a keypad dialog that collects a PIN and turns the backend's answer into a stored
 * verification, a message on the pad or a snack message. Buttons and keyboard both lead to
 * `_press` and `_backspace`, which change the entry through `update`; the digit that completes the
 * entry starts `_submit`. All of them share one state object in a ref, whose `busy` flag locks the
 * entry from the start of a check until its answer is handled. On success the verification is
 * stored before the dialog closes, so the caller can rely on it at once.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom } from 'jotai';
import { type KeyboardEvent, useReducer, useRef } from 'react';
import { cssColor } from '../../../core/theme/shade_colors';
import { useL10n } from '../../../core/l10n/l10n_context';
import { FittedLine } from '../../../core/ui/fitted_line';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { guardianVerifiedProvider } from '../application/acting_profile';
import { identityRepositoryProvider } from '../application/identity_repository';
import type { Member } from '../domain/member';
import { unreachable } from '../../../core/error/unreachable';

/**
 * Sets the number of dots, the limit on digits and the moment of submission together.
 */
export const PIN_LENGTH = 6;
const DOT_SIZE_PX = 16;
const ERROR_LINE_HEIGHT_PX = 32;
const KEY_EXTRA_WIDTH_PX = 12;
const KEY_MARGIN_PX = 4;
/**
 * Must hold three keys with their margins: at a touch target of 56 a row takes 3 × (56 + 12 + 2 ×
 * 4) = 228 px. Rows fit up to a touch target of 80.
 */
const CONTENT_WIDTH_PX = 300;
/**
 * `blank` reserves an empty cell so that 0 stands under 8; `blank` and `delete` are matched by
 * name when the keys are rendered.
 */
const KEY_ROWS: readonly (readonly (string | 'blank' | 'delete')[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['blank', '0', 'delete'],
];

/**
 * Keeps the reason rather than the finished text, so the message is looked up in the current
 * language on each render.
 */
type ErrorText =
  { readonly kind: 'wrong'; readonly attemptsLeft: number } | { readonly kind: 'backoff' | 'locked' };

type PadState = { digits: string; error: ErrorText | null; busy: boolean };

/**
 * Asks for a guardian's six-digit PIN and checks each complete entry with the backend, one check at
 * a time. Closes with true once the PIN is verified, with false on "Cancel"; tapping outside closes
 * it without a result. Digits typed while a check runs are ignored, not queued.
 */
export function PinPadDialog({
  member,
  close,
}: {
  readonly member: Member;
  readonly close: (verified?: boolean) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const snackBars = useSnackBars();
  const repo = useAtomValue(identityRepositoryProvider);
  const setVerifiedUntil = useSetAtom(guardianVerifiedProvider);
  // Held outside React's state so that taps arriving before the next render see the latest entry.
  const state = useRef<PadState>({ digits: '', error: null, busy: false });
  // Changing a ref does not make React render, so this counter is raised to force it; its value is
  // not used.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useStillShown();

  // Merges the change into a new object that handlers can read immediately, before React renders
  // again.
  const update = (change: Partial<PadState>) => {
    state.current = { ...state.current, ...change };
    rerender();
  };

  const _submit = async () => {
    // Set before the first await, so the next tap already finds the pad locked.
    update({ busy: true });
    const result = await repo.verifyPin(state.current.digits, member.id);
    // Closed meanwhile (cancelled): the answer is dropped, even a verification.
    if (!shown()) return;
    if (result.kind === 'err') {
      // The digits are cleared together with `busy`; a full entry left in place would make
      // `_press` refuse further digits. `error` needs no reset, because the last digit typed had
      // cleared it.
      update({ digits: '', busy: false });
      snackBars.showFailure(result.failure);
      return;
    }
    const answer = result.value;
    switch (answer.kind) {
      case 'PinVerified':
        // Stored before `close`, so code waiting for the dialog finds the verification in place
        // when it resumes.
        setVerifiedUntil(answer.verifiedUntil);
        close(true);
        return;
      case 'PinWrong':
        update({ digits: '', busy: false, error: { kind: 'wrong', attemptsLeft: answer.attemptsLeft } });
        return;
      case 'PinBackoff':
        update({ digits: '', busy: false, error: { kind: 'backoff' } });
        return;
      case 'PinLocked':
        update({ digits: '', busy: false, error: { kind: 'locked' } });
        return;
      default:
        unreachable(answer);
    }
  };

  // Reads the ref, not values from the last render, so two taps before a render append to each
  // other: 1 then 2 gives 12, not 2. A digit also clears the message of the previous attempt.
  const _press = (digit: string) => {
    const { busy, digits } = state.current;
    if (busy || digits.length >= PIN_LENGTH) return;
    update({ digits: digits + digit, error: null });
    // `update` has already replaced the ref, so this sees the new length: the sixth digit submits,
    // the fifth does not.
    if (state.current.digits.length === PIN_LENGTH) void _submit();
  };

  const _backspace = () => {
    const { busy, digits } = state.current;
    if (busy || digits.length === 0) return;
    // `error` is left alone, so a message stays until the next digit.
    update({ digits: digits.slice(0, -1) });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // The pattern takes exactly one digit, so named keys such as F1 do not match. Keys not handled
    // here keep their usual effect, such as Tab moving the focus.
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      _press(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      _backspace();
    }
  };

  // Read from the ref during render, which is current because each change goes through `update`.
  const { digits, error } = state.current;
  const errorText =
    error === null
      ? ''
      : error.kind === 'wrong'
        ? l10n.pinPadWrong(error.attemptsLeft)
        : error.kind === 'backoff'
          ? l10n.pinPadBackoff
          : l10n.pinPadLocked;
  const T = theme.metrics.touchTarget;
  // Digits, Delete and the blank cell share this box so the columns line up. The margin is a px
  // string because MUI would multiply a plain number by its spacing unit, and `minWidth: 0` lifts
  // the button's default minimum width.
  const cell = { width: T + KEY_EXTRA_WIDTH_PX, height: T, m: `${KEY_MARGIN_PX}px`, minWidth: 0, p: 0 };

  // Tapping outside or pressing Escape calls `close` without a value. `ensureGuardian` accepts
  // only `true`, so this refuses the action just as Cancel's `false` does.
  return (
    <Dialog
      open
      onClose={() => close()}
      onKeyDown={onKeyDown}
      aria-labelledby="pin-pad-title"
      slotProps={{ paper: { sx: { maxWidth: 'none' } } }}
    >
      <DialogTitle id="pin-pad-title" variant="headlineSmall">
        {l10n.pinPadTitle}
      </DialogTitle>
      <DialogContent sx={{ width: CONTENT_WIDTH_PX, boxSizing: 'content-box' }}>
        <Typography variant="bodyMedium" component="p" sx={{ mb: 2 }}>
          {l10n.pinPadPrompt(member.displayName)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1.5 }} aria-hidden>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <Box
              // The dots have no identity beyond their place.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed row of six
              key={i}
              data-testid={`pin-dot-${i}`}
              data-filled={i < digits.length}
              sx={{
                width: DOT_SIZE_PX,
                height: DOT_SIZE_PX,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `1px solid ${cssColor(theme.scheme.outline)}`,
                bgcolor: i < digits.length ? cssColor(theme.scheme.primary) : 'transparent',
              }}
            />
          ))}
        </Box>
        <FittedLine
          role="status"
          text={errorText}
          height={ERROR_LINE_HEIGHT_PX}
          sx={{ typography: 'bodyMedium', color: cssColor(theme.scheme.error) }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {KEY_ROWS.map((row) => (
            <Box key={row.join()} sx={{ display: 'flex' }}>
              {row.map((key) =>
                key === 'blank' ? (
                  <Box key={key} sx={cell} />
                ) : key === 'delete' ? (
                  <Tooltip key={key} title={l10n.pinPadDelete}>
                    <IconButton aria-label={l10n.pinPadDelete} onClick={_backspace} sx={cell}>
                      <BackspaceOutlined />
                    </IconButton>
                  </Tooltip>
                ) : (
                  <Button key={key} variant="outlined" onClick={() => _press(key)} sx={cell}>
                    {key}
                  </Button>
                ),
              )}
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.pinPadCancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
