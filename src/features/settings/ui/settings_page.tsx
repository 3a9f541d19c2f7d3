import ArrowBack from '@mui/icons-material/ArrowBack';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { mapError } from '../../../core/error/map_error';
import { useL10n } from '../../../core/l10n/l10n_context';
import { Routes } from '../../../core/routing/routes';
import { useBackCloses } from '../../../core/ui/back_layers';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { deviceProvider } from '../../identity/application/device_providers';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { DevicesSection } from './devices_section';
import { MembersSection } from './members_section';
import { SecuritySection } from './security_section';

const SECTION_GAP_PX = 24;
const SETTINGS_COLUMN_PX = 760;

/** The system page, shown full screen over the settings; the app supplies it (another feature's screen). */
export type SystemPageSlot = (onBack: () => void) => ReactNode;

/**
 * The household's members and devices, the security section of a personal phone, and signing this
 * device out. Guardian-only changes pass the guardian gate first; the backend checks the actor again.
 */
export function SettingsPage({ systemPage }: { readonly systemPage: SystemPageSlot }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const repo = useAtomValue(identityRepositoryProvider);
  const device = useAtomValue(deviceProvider);
  const current = device.kind === 'data' ? device.value : null;
  const [systemOpen, setSystemOpen] = useState(false);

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
        <MembersSection />
        <DevicesSection currentDeviceId={current?.deviceId} />
        {current?.deviceClass === 'personal' && <SecuritySection />}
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
      {/*
        Shown over the settings rather than at its own address, which the router keeps closed. A page
        of the settings, not a dialog with a result: it closes with the settings when they go.
      */}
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
