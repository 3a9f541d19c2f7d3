/*
 * Lists the members through the shared list section and lets a guardian add one. The path for
 * adding is gate, name dialog, colour suggestion, repository call, and then a reload on success or
 * a message on failure, both left to `finish`. The colour is chosen here from the members loaded
 * at that moment, so the user is asked for nothing but a name.
 */
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import { Avatar, ListItem, ListItemAvatar, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom } from 'jotai';
import { useL10n } from '../../../core/l10n/l10n_context';
import { AsyncValue } from '../../../core/state/async_value';
import { useQh } from '../../../core/theme/qh_colors';
import { cssColor } from '../../../core/theme/shade_colors';
import { useDialogs } from '../../../core/ui/dialogs';
import { membersProvider } from '../../identity/application/device_providers';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import { toHex } from '../../identity/domain/hex_color';
import type { Member } from '../../identity/domain/member';
import { useGuardianGate } from '../../identity/ui/guardian_gate';
import { askText } from './ask_text_dialog';
import { useHouseholdChange } from './household_change';
import { suggestMemberColor } from './member_color_suggestion';
import { ListSection } from './list_section';

/** The household's members; a guardian adds one with a name and a colour nobody has. */
export function MembersSection() {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const ensureGuardian = useGuardianGate();
  const { actor: _actor, finish, shown, store } = useHouseholdChange();
  const repo = useAtomValue(identityRepositoryProvider);
  const members = useAtomValue(membersProvider);
  const invalidateMembers = useSetAtom(membersProvider.invalidate);

  const _addMember = async () => {
    // The gate is passed before the name is asked for, and `shown()` is checked after each wait
    // because the section may be gone by then.
    if (!(await ensureGuardian()) || !shown()) return;
    const name = await askText(dialogs, l10n.settingsAddMember);
    // Undefined covers a cancel, a dismissal and a blank name alike, so past this point `name` is
    // trimmed and not empty.
    if (name === undefined || !shown()) return;
    // Read from the store after the dialog and not from `members`, which this function captured
    // when it was rendered and which may be older by now. If no list is available it counts as
    // empty, and the suggestion falls back to the first swatch.
    const taken = (AsyncValue.valueOf(store.get(membersProvider)) ?? []).map((m) => m.color);
    const actor = _actor();
    // The gate let a guardian through, so somebody acts; nothing is sent on nobody's behalf.
    if (actor === null) return;
    // The colour travels as hex text of the swatch's base. `invalidateMembers` runs only if the
    // call succeeds, so a refused change leaves the list as it is.
    await finish(
      repo.addMember({ actor, color: toHex(suggestMemberColor(taken)), displayName: name }),
      invalidateMembers,
    );
  };

  return (
    <ListSection
      title={l10n.settingsMembers}
      actionLabel={l10n.settingsAddMember}
      actionIcon={<PersonAddOutlined />}
      onAction={() => void _addMember()}
      value={members}
      retry={() => void invalidateMembers()}
      row={(m) => <MemberRow_ key={m.id} member={m} />}
    />
  );
}

/** Initials take this share of their circle, so that they fit on every register. */
const INITIAL_SIZE_RATIO = 0.45;

function MemberRow_({ member }: { readonly member: Member }) {
  const l10n = useL10n();
  const theme = useTheme();
  // The member's colour as every other place shows it: its palette swatch in this shade.
  const colors = useQh().member(member.color);
  // The circle, its initial and the column around it all scale with the theme's touch target. A
  // target of 48 gives a 48px circle, an initial of 22px (48 × 0.45 = 21.6, rounded) and a column
  // at least 64px wide.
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
