/*
 * Lays out a read-only page of titled sections, each holding label and value rows. Its values come
 * from jotai atoms: config, register and enrolment are ready to use, while connectivity and health
 * are asynchronous and also have waiting and error states. Connectivity turns those states into a
 * word, and health leaves them to `AsyncValueView`. The refresh button and the failure view share
 * one `retry`, which invalidates the health atom so that the backend is asked again.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Refresh from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Card,
  CardContent,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { connectivityProvider } from '../../../core/connectivity/connectivity_provider';
import { appConfigProvider } from '../../../core/config/app_config';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { AsyncValue } from '../../../core/state/async_value';
import { AsyncValueView } from '../../../core/ui/async_value_view';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { isEnrolledProvider, uiRegisterProvider } from '../../identity/application/device_providers';
import { UiRegisterLabel } from '../../identity/ui/ui_register_label';
import { healthProvider } from '../application/health_provider';
import { localIsoString } from '../domain/health_status';
import { Routes } from '../../../core/routing/routes';

/**
 * Passed to `Stack` as the string "16px", because MUI multiplies a bare number by the theme's
 * spacing unit: with the default unit of 8px, 16 would become 128px.
 */
const SECTION_GAP_PX = 16;

/**
 * The label turns the `section` element into a region landmark that screen readers list and tests
 * look up by title. The action is placed before the children in the document, so it also comes
 * first in tab order.
 */
function Section({
  title,
  action,
  children,
}: {
  readonly title: string;
  readonly action?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {action}
        </Box>
        <Stack spacing={1}>{children}</Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Label and value share the width 2 to 3. The value may break anywhere, since a long backend URL
 * has no spaces and would otherwise overflow on a narrow phone, and it stays selectable so that it
 * can be copied.
 */
function Row({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Typography variant="bodyMedium" sx={{ flex: 2, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ flex: 3, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A failed check is "unknown", not "offline": an error says nothing about the network. Every kind
 * other than data and error counts as waiting.
 */
function networkText(l10n: AppLocalizations, online: AsyncValue<boolean>) {
  switch (online.kind) {
    case 'data':
      return online.value ? l10n.systemOnline : l10n.systemOffline;
    case 'error':
      return l10n.systemUnknown;
    default:
      return l10n.systemWaiting;
  }
}

/**
 * The diagnostic page: the build's settings, whether the device is online, the backend's health and
 * how this device is set up. The publishable key is never shown.
 */
export function SystemPage({ onBack }: { readonly onBack?: () => void }) {
  const l10n = useL10n();
  // Used only when the caller gives no `onBack`; the back button then goes to the home route,
  // whatever page came before.
  const navigate = useNavigate();
  // The config object also holds the key, so rows name the fields they show. Do not print the
  // object as a whole.
  const config = useAtomValue(appConfigProvider);
  const online = useAtomValue(connectivityProvider);
  const health = useAtomValue(healthProvider);
  // Only the setter is taken here; the value is read above. Writing to `invalidate` starts a new
  // request, and its result arrives through `health`.
  const refresh = useSetAtom(healthProvider.invalidate);
  const register = useAtomValue(uiRegisterProvider);
  const enrolled = useAtomValue(isEnrolledProvider);
  // Takes no arguments, so a click event is not passed on to the atom, and `void` marks the
  // returned value as deliberately not awaited. Failures are displayed from the state of `health`.
  const retry = () => void refresh();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={l10n.back}
            onClick={onBack ?? (() => void navigate(Routes.home))}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1">
            {l10n.systemTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack
        component="main"
        spacing={`${SECTION_GAP_PX}px`}
        sx={{ p: 2, maxWidth: 760, width: '100%', mx: 'auto' }}
      >
        <Section title={l10n.systemBuild}>
          <Row label={l10n.systemEnvironment} value={config.environment} />
          <Row label={l10n.systemBackendUrl} value={config.backendUrl} />
        </Section>
        <Section title={l10n.systemConnectivity}>
          <Row label={l10n.systemNetwork} value={networkText(l10n, online)} />
        </Section>
        <Section
          title={l10n.systemBackend}
          action={
            <Tooltip title={l10n.tryAgain}>
              <IconButton aria-label={l10n.tryAgain} onClick={retry}>
                <Refresh />
              </IconButton>
            </Tooltip>
          }
        >
          <AsyncValueView
            value={health}
            retry={retry}
            builder={(h) => (
              <>
                <Row label={l10n.systemStatus} value={h.isOk ? l10n.systemStatusOk : h.status} />
                <Row label={l10n.systemDbVersion} value={h.dbVersion} />
                <Row label={l10n.systemServerTime} value={localIsoString(h.serverTime)} />
              </>
            )}
          />
        </Section>
        <Section title={l10n.systemThisDevice}>
          <Row label={l10n.systemRegister} value={UiRegisterLabel.label(register, l10n)} />
          <Row label={l10n.systemEnrolled} value={enrolled ? l10n.systemYes : l10n.systemNo} />
        </Section>
      </Stack>
    </Box>
  );
}
