import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../core/l10n/l10n_context';
import { Routes } from '../../../core/routing/routes';

/** The widest the setup column gets, in CSS pixels. */
export const SETUP_COLUMN_MAX_WIDTH = 560;

/** The top bar of the setup screens: the title and, where wanted, a back arrow that always goes to "/setup". */
export function SetupTopBar({ title, back }: { readonly title: string; readonly back: boolean }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {back && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={l10n.setupBack}
            onClick={() => navigate(Routes.setup, { replace: true })}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The setup screens' body: a scrolling column with 24 pixels around, centred, at most 560 wide. */
export function SetupBody({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 3,
        pl: 'max(24px, env(safe-area-inset-left))',
        pr: 'max(24px, env(safe-area-inset-right))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
      }}
    >
      <Stack sx={{ maxWidth: SETUP_COLUMN_MAX_WIDTH, mx: 'auto' }}>{children}</Stack>
    </Box>
  );
}

/** The frame of the setup forms: a top bar with the title and the back arrow, and the setup body. */
export function AuthFormScaffold({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <SetupScreen>
      <SetupTopBar title={title} back />
      <SetupBody>{children}</SetupBody>
    </SetupScreen>
  );
}

/** The whole screen: bar on top, body filling the rest. */
export function SetupScreen({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>{children}</Box>;
}
