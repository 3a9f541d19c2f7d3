/*
 * Offers three ways to set up a device and does nothing but navigate: each button passes its route
 * to the same small helper. The page holds no state and makes no repository call, so everything
 * that follows a choice belongs to the page behind the route. The top bar is told to leave out its
 * back button.
 */
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../core/l10n/l10n_context';
import { SetupBody, SetupScreen, SetupTopBar } from './auth_form_scaffold';
import { Routes } from '../../../core/routing/routes';

/** The way into a household for a device that is not signed in: enrol, sign in, or create one. */
export function SetupPage() {
  const l10n = useL10n();
  const navigate = useNavigate();
  // Replacing the history entry means that the chosen page takes the place of this one, so going
  // back in the history doesn't lead here. A page that wants to return here has to navigate to it
  // explicitly.
  const go = (path: string) => navigate(path, { replace: true });
  return (
    <SetupScreen>
      <SetupTopBar title={l10n.setupTitle} back={false} />
      <SetupBody>
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <HomeOutlinedIcon color="primary" sx={{ fontSize: 64 }} aria-hidden />
        </Box>
        <Typography variant="h5" component="h2" align="center" gutterBottom>
          {l10n.setupHeading}
        </Typography>
        <Typography align="center" sx={{ mb: 3 }}>
          {l10n.setupIntro}
        </Typography>
        <Stack spacing={1.5}>
          <Button
            variant="contained"
            size="large"
            startIcon={<PinOutlinedIcon />}
            onClick={() => go(Routes.setupEnrol)}
          >
            {l10n.setupWithCode}
          </Button>
          <Button
            variant="outlined"
            size="large"
            startIcon={<LoginIcon />}
            onClick={() => go(Routes.setupSignIn)}
          >
            {l10n.setupSignInAsGuardian}
          </Button>
          <Button variant="text" size="large" onClick={() => go(Routes.setupHousehold)}>
            {l10n.setupNewHousehold}
          </Button>
        </Stack>
      </SetupBody>
    </SetupScreen>
  );
}
