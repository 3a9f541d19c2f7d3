import { type Atom, useStore } from 'jotai';
import { useCallback } from 'react';
import { Timestamp } from '../../../core/json/timestamp';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { AppStore } from '../../../core/state/app_store';
import type { AsyncValue } from '../../../core/state/async_value';
import { type Dialogs, useDialogs } from '../../../core/ui/dialogs';
import { type SnackBars, useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  actingProfileProvider,
  GuardianVerifiedNotifier,
  guardianVerifiedProvider,
} from '../application/acting_profile';
import { deviceProvider, membersProvider } from '../application/device_providers';
import type { Member } from '../domain/member';
import { PinPadDialog } from './pin_pad_dialog';

/** What the gate needs from the screen that asks: its dialogs, snack messages, texts and presence. */
export type GuardianGateContext = {
  readonly dialogs: Dialogs;
  readonly snackBars: SnackBars;
  readonly l10n: AppLocalizations;
  /** False once the asking screen has left the display. */
  readonly isShown: () => boolean;
  readonly now: () => Timestamp;
};

/**
 * Decides whether a guardian-only action may go ahead: the acting member must be a guardian, and
 * on shared devices and wall displays a PIN entry on this device must still count, or the guardian
 * types the PIN now. The backend checks the actor again on the action itself.
 */
export async function ensureGuardian(context: GuardianGateContext, store: AppStore): Promise<boolean> {
  const device = store.get(deviceProvider);
  const acting = store.get(actingProfileProvider);
  if (device.kind !== 'data' || device.value === null) return false;
  const members = await settled(store, membersProvider);
  if (!context.isShown()) return false;
  // The member list could not be loaded: the action does not run, and the list's own view shows why.
  if (members.kind !== 'data') return false;
  const member = acting === null ? undefined : members.value.find((m) => m.id === acting);
  if (member?.role === 'guardian') {
    if (device.value.deviceClass === 'personal') return true;
    if (GuardianVerifiedNotifier.isActive(store.get(guardianVerifiedProvider), context.now())) return true;
    const verified = await context.dialogs.show<boolean>((close) => (
      <PinPadDialog member={member} close={close} />
    ));
    return verified === true;
  }
  context.snackBars.showMessage(context.l10n.guardianOnly);
  return false;
}

/** Watches an asynchronous value until it has a value or an error (loading it if needed). */
function settled(
  store: AppStore,
  value: Atom<AsyncValue<readonly Member[]>>,
): Promise<AsyncValue<readonly Member[]>> {
  return new Promise((resolve) => {
    const check = () => {
      const now = store.get(value);
      if (now.kind === 'loading') return false;
      resolve(now);
      return true;
    };
    const unsubscribe = store.sub(value, () => {
      if (check()) unsubscribe();
    });
    if (check()) unsubscribe();
  });
}

/** The gate for the screen that calls it; the returned function resolves true when the action may run. */
export function useGuardianGate(): () => Promise<boolean> {
  const store = useStore();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const l10n = useL10n();
  const shown = useStillShown();
  return useCallback(
    () => ensureGuardian({ dialogs, snackBars, l10n, isShown: shown, now: () => Timestamp.now() }, store),
    [dialogs, snackBars, l10n, store, shown],
  );
}
