import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { useL10n } from '../../core/l10n/l10n_context';
import type { UiRegister } from '../../core/theme/ui_register';
import { ActingProfileBar } from '../../features/identity/ui/acting_profile_bar';
import { ACTING_PROFILE_TIMEOUT_MS, IdleReverter } from '../../features/identity/ui/idle_reverter';
import { ShoppingBody } from '../../features/shopping/ui/shopping_body';
import { useScreenWakeLock } from './screen_wake_lock';
import { Routes } from '../../core/routing/routes';

function SettingsButton() {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <Tooltip title={l10n.homeSettingsTooltip}>
      <IconButton aria-label={l10n.homeSettingsTooltip} onClick={() => navigate(Routes.settings)}>
        <SettingsOutlined />
      </IconButton>
    </Tooltip>
  );
}

function Body() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ShoppingBody />
    </Box>
  );
}

/**
 * The home screen for a display register: the shopping list with the acting-profile bar below it.
 * The wall display has no app bar, stays awake, and forgets the acting member after a minute
 * without a touch; the other registers have an app bar and no time-out.
 */
export function RegisterHomePage({ register }: { readonly register: UiRegister }) {
  const l10n = useL10n();
  useScreenWakeLock(register === 'kiosk');
  if (register === 'kiosk') {
    return (
      <IdleReverter timeoutMs={ACTING_PROFILE_TIMEOUT_MS}>
        <Box
          component="main"
          sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
            <Typography variant="headlineMedium" component="h1" sx={{ flex: 1 }}>
              {l10n.homeTitle}
            </Typography>
            <SettingsButton />
          </Box>
          <Body />
          <ActingProfileBar />
        </Box>
      </IdleReverter>
    );
  }
  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            {l10n.homeTitle}
          </Typography>
          <SettingsButton />
        </Toolbar>
      </AppBar>
      <Body />
      <ActingProfileBar />
    </Box>
  );
}
