/*
 * Renders the security block of the settings: a second-factor row that follows the loaded factor
 * id, and two fixed rows for the PIN and the passkey. The click handlers call the identity
 * repository and then show a snack bar or have the factor provider load again. The row therefore
 * takes its on or off state from the provider, not from a handler's result. After a wait, a
 * handler checks that the section is still shown before it opens a dialog or reports anything.
 */
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import {
  Box,
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { unreachable } from '../../../core/error/unreachable';
import { useL10n } from '../../../core/l10n/l10n_context';
import { useDialogs } from '../../../core/ui/dialogs';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { totpFactorProvider } from '../../identity/application/device_providers';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { askNewPin } from './change_pin_dialog';
import { confirmTotp } from './totp_enrol_dialog';

/** The signed-in guardian's own account, on a personal phone: second factor, PIN, passkey. */
export function SecuritySection() {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const repo = useAtomValue(identityRepositoryProvider);
  const factor = useAtomValue(totpFactorProvider);
  // Write access only: this hook does not subscribe to anything, and the row re-renders through
  // `factor` above.
  const invalidateFactor = useSetAtom(totpFactorProvider.invalidate);

  // Enrols first, because the dialog needs the factor's id, address and secret, and then lets the
  // dialog verify a code. The provider is reloaded only after a confirmed code.
  const _enableTotp = async () => {
    const enrolment = await repo.totpEnrol();
    // The user may have left the settings during the request; going on would open a dialog over
    // another screen.
    if (!shown()) return;
    if (enrolment.kind === 'err') {
      snackBars.showFailure(enrolment.failure);
      return;
    }
    // No failure branch is needed after this, because a wrong code is dealt with while the dialog
    // stays open.
    const confirmed = await confirmTotp(dialogs, enrolment.value);
    // Cancel gives false and dismissing the dialog gives undefined. In both cases nothing was
    // confirmed, so the row has nothing new to load.
    if (confirmed === true && shown()) await invalidateFactor();
  };

  // Takes the id from the row that was clicked, where it is known not to be null. On failure the
  // provider is left alone, so the row stays on and the user can try again.
  const _disableTotp = async (factorId: string) => {
    const result = await repo.totpDisable(factorId);
    if (!shown()) return;
    if (result.kind === 'ok') await invalidateFactor();
    else snackBars.showFailure(result.failure);
  };

  // Asks for the PIN first and sends it only after the dialog has closed, so a refusal appears as
  // a snack bar over the settings and another try starts from the row.
  const _changePin = async () => {
    const pin = await askNewPin(dialogs);
    // Compares with undefined rather than testing for a falsy value: an empty string is a
    // submitted PIN and still goes to the repository, which answers with the failure to show.
    if (pin === undefined || !shown()) return;
    const result = await repo.setPin(pin);
    if (!shown()) return;
    if (result.kind === 'ok') snackBars.showMessage(l10n.securityPinChanged);
    else snackBars.showFailure(result.failure);
  };

  // The passkey row shows no stored state, so success needs only a message and no reload.
  const _addPasskey = async () => {
    const result = await repo.registerPasskey();
    if (!shown()) return;
    if (result.kind === 'ok') snackBars.showMessage(l10n.securityPasskeyAdded);
    else snackBars.showFailure(result.failure);
  };

  // A plain function called during render, not a component, so it shares the handlers above and
  // must not call hooks of its own.
  const totpRow = () => {
    switch (factor.kind) {
      case 'loading':
        return (
          <ListItem disableGutters>
            <LinearProgress sx={{ width: '100%' }} />
          </ListItem>
        );
      case 'error':
        // Without a known factor id the row cannot choose between turning on and turning off, so
        // it offers no button. The text is the same for every failure.
        return (
          <ListItem disableGutters>
            <ListItemText primary={l10n.failureUnknown} />
          </ListItem>
        );
      case 'data': {
        // Null means that no factor is set up. Holding the value in a constant lets the null check
        // below also apply inside the click handler, which needs a string.
        const factorId = factor.value;
        return (
          <ListItem
            disableGutters
            secondaryAction={
              factorId === null ? (
                <Button variant="contained" onClick={() => void _enableTotp()}>
                  {l10n.securityTurnOn}
                </Button>
              ) : (
                <Button variant="text" onClick={() => void _disableTotp(factorId)}>
                  {l10n.securityTurnOff}
                </Button>
              )
            }
          >
            <ListItemIcon>
              <ShieldOutlined />
            </ListItemIcon>
            <ListItemText
              primary={l10n.securityTotpTitle}
              secondary={factorId === null ? l10n.securityTotpOff : l10n.securityTotpOn}
            />
          </ListItem>
        );
      }
      default:
        return unreachable(factor);
    }
  };

  return (
    <Box component="section" aria-label={l10n.securityTitle}>
      <Typography variant="titleMedium" component="h2">
        {l10n.securityTitle}
      </Typography>
      <List>
        {totpRow()}
        <SecurityActionRow_
          icon={<PinOutlined />}
          title={l10n.securityPinTitle}
          subtitle={l10n.securityPinSubtitle}
          action={l10n.securityChange}
          onAction={() => void _changePin()}
        />
        <SecurityActionRow_
          icon={<FingerprintOutlined />}
          title={l10n.securityPasskeyTitle}
          subtitle={l10n.securityPasskeySubtitle}
          action={l10n.securityAdd}
          onAction={() => void _addPasskey()}
        />
      </List>
    </Box>
  );
}

/** A row of the security section with one outlined action button. */
function SecurityActionRow_(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly action: string;
  /**
   * Returns nothing, so callers with an async handler discard its promise with `void` and the
   * handler must report its own failures.
   */
  readonly onAction: () => void;
}) {
  // `ListItem` positions its secondary action absolutely at the end of the row. The wide right
  // padding of the text, 12 spacing units, keeps a long subtitle from running under the button.
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Button variant="outlined" onClick={props.onAction}>
          {props.action}
        </Button>
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} sx={{ pr: 12 }} />
    </ListItem>
  );
}
