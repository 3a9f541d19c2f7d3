import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtom, useAtomValue } from 'jotai';
import { RegisterMetrics } from '../../../core/theme/register_metrics';
import { useQh } from '../../../core/theme/qh_colors';
import { cssColor } from '../../../core/theme/shade_colors';
import { useL10n } from '../../../core/l10n/l10n_context';
import { actingProfileProvider } from '../application/acting_profile';
import { deviceProvider, membersProvider, uiRegisterProvider } from '../application/device_providers';
import type { Member } from '../domain/member';

const AVATAR_GAP_PX = 12;
const AVATAR_EXTRA_PX = 8;
const NAME_GAP_PX = 4;
const NAME_EXTRA_WIDTH_PX = 16;
const SELECTED_BORDER_PX = 4;
const INITIAL_SIZE_RATIO = 0.45;

/**
 * Who is acting on a shared device or the wall display: a prompt while nobody is chosen, and one
 * avatar per active member; a tap makes that member the acting profile. Nothing on personal phones.
 */
export function ActingProfileBar() {
  const device = useAtomValue(deviceProvider);
  const current = device.kind === 'data' ? device.value : null;
  if (current === null || current.deviceClass === 'personal') return null;
  return <Bar />;
}

function Bar() {
  const l10n = useL10n();
  const theme = useTheme();
  const members = useAtomValue(membersProvider);
  const [acting, setActing] = useAtom(actingProfileProvider);
  const register = useAtomValue(uiRegisterProvider);
  const diameter = RegisterMetrics.of(register).touchTarget + AVATAR_EXTRA_PX;
  // While loading or failed: no avatars, no spinner, no error; the prompt stays.
  const shown = members.kind === 'data' ? members.value.filter((m) => m.active) : [];
  return (
    <Box
      component="nav"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${AVATAR_GAP_PX}px`,
        bgcolor: cssColor(theme.scheme.surfaceContainer),
        px: 2,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
      }}
    >
      <Typography variant="titleMedium" component="p" sx={{ flexShrink: 0 }}>
        {acting === null ? l10n.actingProfilePrompt : ''}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${AVATAR_GAP_PX}px`, flex: 1 }}>
        {shown.map((member) => (
          <Avatar_
            key={member.id}
            member={member}
            diameter={diameter}
            selected={member.id === acting}
            onTap={() => setActing(member.id)}
          />
        ))}
      </Box>
    </Box>
  );
}

function Avatar_({
  member,
  diameter,
  selected,
  onTap,
}: {
  readonly member: Member;
  readonly diameter: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const theme = useTheme();
  const colors = useQh().member(member.color);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={member.displayName}
      aria-pressed={selected}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        borderRadius: `${theme.metrics.cornerRadius}px`,
      }}
    >
      <Box
        data-testid={`avatar-${member.id}`}
        aria-hidden
        sx={{
          width: diameter,
          height: diameter,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: cssColor(colors.fill),
          border: `${SELECTED_BORDER_PX}px solid ${selected ? cssColor(theme.scheme.onSurface) : 'transparent'}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor(colors.onFill),
          fontWeight: 700,
          fontSize: `${diameter * INITIAL_SIZE_RATIO}px`,
          lineHeight: 1,
        }}
      >
        {member.initial}
      </Box>
      <Typography
        aria-hidden
        variant="labelMedium"
        noWrap
        sx={{
          mt: `${NAME_GAP_PX}px`,
          width: diameter + NAME_EXTRA_WIDTH_PX,
          textAlign: 'center',
          fontWeight: selected ? 700 : undefined,
        }}
      >
        {member.displayName}
      </Typography>
    </ButtonBase>
  );
}
