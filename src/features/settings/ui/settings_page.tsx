import AddToQueueOutlined from '@mui/icons-material/AddToQueueOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { type FormEvent, type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useQh } from '../../../core/theme/qh_colors';
import { cssColor } from '../../../core/theme/shade_colors';
import { mapError } from '../../../core/error/map_error';
import type { Result } from '../../../core/error/result';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { AsyncValueView } from '../../../core/ui/async_value_view';
import { useBackCloses } from '../../../core/ui/back_layers';
import { type Dialogs, useDialogs } from '../../../core/ui/dialogs';
import { QrCodeView } from '../../../core/ui/qr_code_view';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { actingProfileProvider } from '../../identity/application/acting_profile';
import {
  deviceProvider,
  devicesProvider,
  membersProvider,
  totpFactorProvider,
} from '../../identity/application/device_providers';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import type { DeviceClass } from '../../identity/domain/device_class';
import { DeviceClassLabel } from '../../identity/ui/device_class_label';
import type { DeviceEntry } from '../../identity/domain/device_entry';
import { toHex } from '../../identity/domain/hex_color';
import type { Member } from '../../identity/domain/member';
import type { TotpEnrolment } from '../../identity/domain/totp_enrolment';
import type { UiRegister } from '../../../core/theme/ui_register';
import { UiRegisterLabel } from '../../identity/ui/ui_register_label';
import { showEnrolmentCode } from '../../identity/ui/enrolment_qr';
import { suggestMemberColor } from './member_color_suggestion';
import { useGuardianGate } from '../../identity/ui/guardian_gate';
import { useBusy } from '../../../core/ui/use_busy';
import { Routes } from '../../../core/routing/routes';
import { unreachable } from '../../../core/error/unreachable';

export const PIN_LENGTH = 6;
export const TOTP_CODE_LENGTH = 6;
const SECTION_GAP_PX = 24;
const SETTINGS_COLUMN_PX = 760;
const DIALOG_CONTENT_WIDTH_PX = 320;
const SECRET_LETTER_SPACING_PX = 2;

function Header_({ title, action }: { readonly title: string; readonly action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
        {title}
      </Typography>
      {action}
    </Box>
  );
}

function ActionIcon({
  label,
  onClick,
  children,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The system page, shown full screen over the settings; the app supplies it (another feature's screen). */
export type SystemPageSlot = (onBack: () => void) => ReactNode;

/**
 * The household's members and devices, the security section of a personal phone, and signing this
 * device out. Guardian-only changes pass the guardian gate first; the backend checks the actor again.
 */
export function SettingsPage({ systemPage }: { readonly systemPage: SystemPageSlot }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const store = useStore();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const ensureGuardian = useGuardianGate();
  const shown = useStillShown();
  const repo = useAtomValue(identityRepositoryProvider);
  const members = useAtomValue(membersProvider);
  const devices = useAtomValue(devicesProvider);
  const device = useAtomValue(deviceProvider);
  const invalidateMembers = useSetAtom(membersProvider.invalidate);
  const invalidateDevices = useSetAtom(devicesProvider.invalidate);
  const current = device.kind === 'data' ? device.value : null;
  const [systemOpen, setSystemOpen] = useState(false);

  // Read at the moment of the action, never watched: the change names whoever acts right now.
  const _actor = () => store.get(actingProfileProvider);

  const finish = async (call: Promise<Result<unknown>>, onSuccess: () => unknown) => {
    const result = await call;
    if (!shown()) return;
    if (result.kind === 'ok') await onSuccess();
    else snackBars.showFailure(result.failure);
  };

  const _addMember = async () => {
    if (!(await ensureGuardian()) || !shown()) return;
    const name = await _askText(dialogs, l10n.settingsAddMember);
    if (name === undefined || !shown()) return;
    const taken = (AsyncValue.valueOf(store.get(membersProvider)) ?? []).map((m) => m.color);
    const actor = _actor();
    // The gate let a guardian through, so somebody acts; nothing is sent on nobody's behalf.
    if (actor === null) return;
    await finish(
      repo.addMember({ actor, color: toHex(suggestMemberColor(taken)), displayName: name }),
      invalidateMembers,
    );
  };

  const _addDevice = async () => {
    if (!(await ensureGuardian()) || !shown()) return;
    const created = await dialogs.show<_NewDevice>((close) => <NewDeviceDialog_ close={close} />);
    if (created === undefined || !shown()) return;
    const actor = _actor();
    if (actor === null) return;
    const code = await repo.createEnrolmentCode({ actor, ...created });
    if (!shown()) return;
    if (code.kind === 'err') {
      snackBars.showFailure(code.failure);
      return;
    }
    await showEnrolmentCode(dialogs, code.value);
    // The new device appears once it has enrolled; reload so a quick one shows up at once.
    if (shown()) await invalidateDevices();
  };

  const _revoke = async (entry: DeviceEntry) => {
    if (!(await ensureGuardian()) || !shown()) return;
    const confirmed = await dialogs.show<boolean>((close) => (
      <Dialog open onClose={() => close()} aria-describedby="revoke-text">
        <DialogContent>
          <DialogContentText id="revoke-text">{l10n.settingsBlockConfirm(entry.label)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.settingsCancel}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {l10n.settingsBlock}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    const actor = _actor();
    if (confirmed !== true || !shown() || actor === null) return;
    await finish(repo.revokeDevice(actor, entry.id), invalidateDevices);
  };

  const _signOut = async () => {
    try {
      if (current?.deviceClass === 'personal') await repo.signOutDevice();
      else await repo.signOut();
    } catch (error) {
      // The local sign-out failed: the device is still signed in, and the user should know.
      if (shown()) snackBars.showFailure(mapError(error));
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        {/* The title stands over the centred column of the sections, not at the window's edge. */}
        <Toolbar sx={{ maxWidth: SETTINGS_COLUMN_PX, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <IconButton edge="start" aria-label={l10n.back} onClick={() => void navigate(Routes.home)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1">
            {l10n.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack
        component="main"
        spacing={`${SECTION_GAP_PX}px`}
        sx={{ p: 2, maxWidth: SETTINGS_COLUMN_PX, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
      >
        <Box component="section" aria-label={l10n.settingsMembers}>
          <Header_
            title={l10n.settingsMembers}
            action={
              <ActionIcon label={l10n.settingsAddMember} onClick={() => void _addMember()}>
                <PersonAddOutlined />
              </ActionIcon>
            }
          />
          <AsyncValueView
            value={members}
            retry={() => void invalidateMembers()}
            builder={(list) => (
              <List>
                {list.map((m) => (
                  <MemberRow key={m.id} member={m} />
                ))}
              </List>
            )}
          />
        </Box>
        <Box component="section" aria-label={l10n.settingsDevices}>
          <Header_
            title={l10n.settingsDevices}
            action={
              <ActionIcon label={l10n.settingsAddDevice} onClick={() => void _addDevice()}>
                <AddToQueueOutlined />
              </ActionIcon>
            }
          />
          <AsyncValueView
            value={devices}
            retry={() => void invalidateDevices()}
            builder={(list) => (
              <List>
                {list.map((entry) => (
                  <DeviceRow
                    key={entry.id}
                    entry={entry}
                    isCurrent={entry.id === current?.deviceId}
                    onRevoke={() => void _revoke(entry)}
                  />
                ))}
              </List>
            )}
          />
        </Box>
        {current?.deviceClass === 'personal' && <SecuritySection_ />}
        <Box>
          <Button variant="outlined" startIcon={<LogoutOutlined />} onClick={() => void _signOut()}>
            {l10n.settingsSignOut}
          </Button>
        </Box>
        <List component="nav" aria-label={l10n.settingsSystemStatus}>
          <ListItemButton onClick={() => void navigate(Routes.licenses)}>
            <ListItemIcon>
              <DescriptionOutlined />
            </ListItemIcon>
            <ListItemText primary={l10n.licensesTitle} />
          </ListItemButton>
          <ListItemButton onClick={() => setSystemOpen(true)}>
            <ListItemIcon>
              <InfoOutlined />
            </ListItemIcon>
            <ListItemText primary={l10n.settingsSystemStatus} />
          </ListItemButton>
        </List>
      </Stack>
      {/* Shown over the settings rather than at its own address, which the router keeps closed. */}
      <Dialog fullScreen open={systemOpen} onClose={() => setSystemOpen(false)}>
        {systemOpen && <SystemOverlay_ onBack={() => setSystemOpen(false)} systemPage={systemPage} />}
      </Dialog>
    </Box>
  );
}

/** The system page over the settings; the system Back closes it like its own back arrow. */
function SystemOverlay_({
  onBack,
  systemPage,
}: {
  readonly onBack: () => void;
  readonly systemPage: SystemPageSlot;
}) {
  useBackCloses(onBack);
  return systemPage(onBack);
}

/** Initials take this share of their circle, so that they fit on every register. */
const INITIAL_SIZE_RATIO = 0.45;

function MemberRow({ member }: { readonly member: Member }) {
  const l10n = useL10n();
  const theme = useTheme();
  // The member's colour as every other place shows it: its palette swatch in this shade.
  const colors = useQh().member(member.color);
  const size = theme.metrics.touchTarget;
  return (
    <ListItem disableGutters>
      <ListItemAvatar sx={{ minWidth: size + 16 }}>
        <Avatar
          data-testid={`member-avatar-${member.id}`}
          sx={{
            width: size,
            height: size,
            fontSize: `${Math.round(size * INITIAL_SIZE_RATIO)}px`,
            bgcolor: cssColor(colors.fill),
            color: cssColor(colors.onFill),
            fontWeight: 700,
          }}
        >
          {member.initial}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={member.displayName}
        secondary={member.role === 'guardian' ? l10n.settingsRoleGuardian : l10n.settingsRoleMember}
      />
    </ListItem>
  );
}

function DeviceRow({
  entry,
  isCurrent,
  onRevoke,
}: {
  readonly entry: DeviceEntry;
  readonly isCurrent: boolean;
  readonly onRevoke: () => void;
}) {
  const l10n = useL10n();
  const title = isCurrent ? `${entry.label} (${l10n.settingsThisDevice})` : entry.label;
  const parts = [
    DeviceClassLabel.label(entry.deviceClass, l10n),
    UiRegisterLabel.label(entry.register, l10n),
  ];
  if (entry.revoked) parts.push(l10n.settingsBlocked);
  return (
    <ListItem
      disableGutters
      secondaryAction={
        entry.revoked ? undefined : (
          <Button variant="text" onClick={onRevoke}>
            {l10n.settingsBlock}
          </Button>
        )
      }
    >
      <ListItemIcon>
        <DevicesOutlined />
      </ListItemIcon>
      <ListItemText primary={title} secondary={parts.join(' · ')} />
    </ListItem>
  );
}

/** Asks for a name; gives the trimmed text, or nothing when cancelled, dismissed or blank. */
function _askText(dialogs: Dialogs, title: string): Promise<string | undefined> {
  return dialogs.show<string>((close) => <AskTextDialog_ title={title} close={close} />);
}

function AskTextDialog_({
  title,
  close,
}: {
  readonly title: string;
  readonly close: (text?: string) => void;
}) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = text.trim();
    close(trimmed === '' ? undefined : trimmed);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="ask-text-title">
      <form noValidate onSubmit={save}>
        <DialogTitle id="ask-text-title" variant="headlineSmall">
          {title}
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={l10n.settingsName}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{l10n.settingsCancel}</Button>
          <Button type="submit">{l10n.settingsSave}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

type _NewDevice = {
  readonly label: string;
  readonly deviceClass: DeviceClass;
  readonly register: UiRegister;
};

function NewDeviceDialog_({ close }: { readonly close: (device?: _NewDevice) => void }) {
  const l10n = useL10n();
  const [name, setName] = useState('');
  const [deviceClass, setDeviceClass] = useState<'shared' | 'kiosk'>('shared');
  const create = (event?: FormEvent) => {
    event?.preventDefault();
    const label = name.trim();
    // A blank name does nothing; the dialog stays as it is.
    if (label === '') return;
    close({ label, deviceClass, register: deviceClass === 'kiosk' ? 'kiosk' : 'kid' });
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="new-device-title">
      <form noValidate onSubmit={create}>
        <DialogTitle id="new-device-title" variant="headlineSmall">
          {l10n.settingsAddDevice}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              autoFocus
              fullWidth
              label={l10n.settingsDeviceName}
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={deviceClass}
              onChange={(_e, value: 'shared' | 'kiosk' | null) => {
                // Exactly one segment stays selected.
                if (value !== null) setDeviceClass(value);
              }}
            >
              <ToggleButton value="shared">{DeviceClassLabel.label('shared', l10n)}</ToggleButton>
              <ToggleButton value="kiosk">{DeviceClassLabel.label('kiosk', l10n)}</ToggleButton>
            </ToggleButtonGroup>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{l10n.settingsCancel}</Button>
          <Button type="submit">{l10n.settingsCreateCode}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The signed-in guardian's own account, on a personal phone: second factor, PIN, passkey. */
function SecuritySection_() {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const repo = useAtomValue(identityRepositoryProvider);
  const factor = useAtomValue(totpFactorProvider);
  const invalidateFactor = useSetAtom(totpFactorProvider.invalidate);

  const _enableTotp = async () => {
    const enrolment = await repo.totpEnrol();
    if (!shown()) return;
    if (enrolment.kind === 'err') {
      snackBars.showFailure(enrolment.failure);
      return;
    }
    const confirmed = await dialogs.show<boolean>((close) => (
      <TotpEnrolDialog_ enrolment={enrolment.value} close={close} />
    ));
    if (confirmed === true && shown()) await invalidateFactor();
  };

  const _disableTotp = async (factorId: string) => {
    const result = await repo.totpDisable(factorId);
    if (!shown()) return;
    if (result.kind === 'ok') await invalidateFactor();
    else snackBars.showFailure(result.failure);
  };

  const _changePin = async () => {
    const pin = await dialogs.show<string>((close) => <ChangePinDialog_ close={close} />);
    if (pin === undefined || !shown()) return;
    const result = await repo.setPin(pin);
    if (!shown()) return;
    if (result.kind === 'ok') snackBars.showMessage(l10n.securityPinChanged);
    else snackBars.showFailure(result.failure);
  };

  const _addPasskey = async () => {
    const result = await repo.registerPasskey();
    if (!shown()) return;
    if (result.kind === 'ok') snackBars.showMessage(l10n.securityPasskeyAdded);
    else snackBars.showFailure(result.failure);
  };

  const totpRow = () => {
    switch (factor.kind) {
      case 'loading':
        return (
          <ListItem disableGutters>
            <LinearProgress sx={{ width: '100%' }} />
          </ListItem>
        );
      case 'error':
        return (
          <ListItem disableGutters>
            <ListItemText primary={l10n.failureUnknown} />
          </ListItem>
        );
      case 'data': {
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
  readonly onAction: () => void;
}) {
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

function ChangePinDialog_({ close }: { readonly close: (pin?: string) => void }) {
  const l10n = useL10n();
  const [pin, setPin] = useState('');
  const change = (event?: FormEvent) => {
    event?.preventDefault();
    // Sent as typed, short or empty too: the backend says what is wrong with it.
    close(pin);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="change-pin-title">
      <form noValidate onSubmit={change}>
        <DialogTitle id="change-pin-title" variant="headlineSmall">
          {l10n.securityPinTitle}
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type="password"
            label={l10n.securityNewPin}
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, PIN_LENGTH))}
            slotProps={{
              htmlInput: { inputMode: 'numeric', maxLength: PIN_LENGTH, autoComplete: 'new-password' },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{l10n.settingsCancel}</Button>
          <Button type="submit" variant="contained">
            {l10n.securityChange}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

function TotpEnrolDialog_({
  enrolment,
  close,
}: {
  readonly enrolment: TotpEnrolment;
  readonly close: (confirmed?: boolean) => void;
}) {
  const l10n = useL10n();
  const repo = useAtomValue(identityRepositoryProvider);
  const [code, setCode] = useState('');
  const { busy, run } = useBusy();

  const _verify = async (event?: FormEvent) => {
    event?.preventDefault();
    const result = await run(() => repo.totpVerify(enrolment.factorId, code));
    if (result?.kind === 'ok') close(true);
  };

  return (
    <Dialog open onClose={() => close()} aria-labelledby="totp-title" scroll="paper">
      <DialogTitle id="totp-title" variant="headlineSmall">
        {l10n.securityTotpTitle}
      </DialogTitle>
      <DialogContent sx={{ width: DIALOG_CONTENT_WIDTH_PX, maxWidth: '100%', boxSizing: 'border-box' }}>
        <form id="totp-form" noValidate onSubmit={_verify}>
          <Stack spacing={2} sx={{ alignItems: 'center' }}>
            <Typography variant="bodyMedium">{l10n.securityTotpIntro}</Typography>
            <QrCodeView data={enrolment.uri} label={l10n.securityTotpQrLabel} testId="totp-qr" />
            <Typography
              data-testid="totp-secret"
              variant="bodyLarge"
              sx={{
                letterSpacing: `${SECRET_LETTER_SPACING_PX}px`,
                userSelect: 'text',
                overflowWrap: 'anywhere',
              }}
            >
              {enrolment.secret}
            </Typography>
            <TextField
              fullWidth
              label={l10n.securityTotpCode}
              value={code}
              onChange={(e) => setCode(e.target.value.slice(0, TOTP_CODE_LENGTH))}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  maxLength: TOTP_CODE_LENGTH,
                  autoComplete: 'one-time-code',
                  enterKeyHint: 'done',
                },
              }}
            />
          </Stack>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.settingsCancel}</Button>
        <Button type="submit" form="totp-form" variant="contained" disabled={busy}>
          {l10n.securityConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
