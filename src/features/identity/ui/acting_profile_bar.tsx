import { type Theme, useTheme } from '@mui/material/styles';
import { useAtom, useAtomValue } from 'jotai';
import { memo } from 'react';
import { focusRingAround } from '../../../core/theme/focus_ring';
import { RegisterMetrics } from '../../../core/theme/register_metrics';
import { useQh } from '../../../core/theme/qh_colors';
import { cssColor } from '../../../core/theme/shade_colors';
import { useL10n } from '../../../core/l10n/l10n_context';
import { actingProfileProvider } from '../application/acting_profile';
import { deviceProvider, membersProvider, uiRegisterProvider } from '../application/device_providers';
import type { Member } from '../domain/member';
import { BUTTON_BASE } from '../../../core/ui/button_base';
import { PlainStyleSheet } from '../../../core/theme/plain_style_sheet';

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

/** The bar's classes; their rules are made once from the theme, not serialised for every avatar. */
const BAR_CLASS = {
  bar: 'qh-acting',
  prompt: 'qh-acting__prompt',
  avatars: 'qh-acting__avatars',
  avatar: 'qh-acting__avatar',
  circle: 'qh-acting__circle',
  name: 'qh-acting__name',
  selected: 'qh-acting__name--selected',
} as const;

const c = (name: string) => `.${name}`;

/** The rules of `BAR_CLASS` in `theme`: its register's type and corners, its shade's colours. */
export function actingProfileBarStyles(theme: Theme) {
  return {
    [c(BAR_CLASS.bar)]: {
      display: 'flex',
      alignItems: 'center',
      gap: AVATAR_GAP_PX,
      backgroundColor: cssColor(theme.scheme.surfaceContainer),
      padding: '8px 16px 0',
      paddingBottom: 'max(8px, env(safe-area-inset-bottom))',
    },
    [c(BAR_CLASS.prompt)]: { ...theme.typography.titleMedium, margin: 0, flexShrink: 0 },
    [c(BAR_CLASS.avatars)]: { display: 'flex', flexWrap: 'wrap', gap: AVATAR_GAP_PX, flex: 1 },
    [c(BAR_CLASS.avatar)]: {
      ...BUTTON_BASE,
      display: 'flex',
      flexDirection: 'column',
      borderRadius: theme.metrics.cornerRadius,
      '&:focus-visible': focusRingAround(theme.palette.text.primary),
      // Feedback for a finger, drawn by the browser alone.
      '&:active': { backgroundColor: theme.palette.action.selected },
    },
    [c(BAR_CLASS.circle)]: {
      unicodeBidi: 'isolate',
      boxSizing: 'border-box',
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontWeight: 700,
      lineHeight: 1,
    },
    [c(BAR_CLASS.name)]: {
      ...theme.typography.labelMedium,
      margin: 0,
      display: 'block',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      marginTop: NAME_GAP_PX,
      textAlign: 'center',
    },
    [c(BAR_CLASS.selected)]: { fontWeight: 700 },
  };
}

const BarStyles_ = memo(function BarStyles_() {
  return <PlainStyleSheet name="acting-profile-bar" rules={actingProfileBarStyles} />;
});

function Bar() {
  const l10n = useL10n();
  const theme = useTheme();
  const members = useAtomValue(membersProvider);
  const [acting, setActing] = useAtom(actingProfileProvider);
  const register = useAtomValue(uiRegisterProvider);
  const diameter = RegisterMetrics.of(register).touchTarget + AVATAR_EXTRA_PX;
  // While loading or failed: no avatars, no spinner, no error; the prompt stays.
  const shown = members.kind === 'data' ? members.value.filter((m) => m.active) : [];
  const ring = cssColor(theme.scheme.onSurface);
  return (
    <nav className={BAR_CLASS.bar}>
      <BarStyles_ />
      <p className={BAR_CLASS.prompt}>{acting === null ? l10n.actingProfilePrompt : ''}</p>
      <div className={BAR_CLASS.avatars}>
        {shown.map((member) => (
          <Avatar_
            key={member.id}
            member={member}
            diameter={diameter}
            ring={ring}
            selected={member.id === acting}
            onTap={() => setActing(member.id)}
          />
        ))}
      </div>
    </nav>
  );
}

function Avatar_({
  member,
  diameter,
  ring,
  selected,
  onTap,
}: {
  readonly member: Member;
  readonly diameter: number;
  /** The selected member's ring colour. */
  readonly ring: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const colors = useQh().member(member.color);
  return (
    <button
      type="button"
      className={BAR_CLASS.avatar}
      onClick={onTap}
      aria-label={member.displayName}
      aria-pressed={selected}
    >
      <span
        data-testid={`avatar-${member.id}`}
        aria-hidden
        className={BAR_CLASS.circle}
        // One colour per member and a size per register: inline, not a rule for each.
        style={{
          width: diameter,
          height: diameter,
          backgroundColor: cssColor(colors.fill),
          border: `${SELECTED_BORDER_PX}px solid ${selected ? ring : 'transparent'}`,
          color: cssColor(colors.onFill),
          fontSize: `${diameter * INITIAL_SIZE_RATIO}px`,
        }}
      >
        {member.initial}
      </span>
      <span
        aria-hidden
        className={selected ? `${BAR_CLASS.name} ${BAR_CLASS.selected}` : BAR_CLASS.name}
        style={{ width: diameter + NAME_EXTRA_WIDTH_PX }}
      >
        {member.displayName}
      </span>
    </button>
  );
}
