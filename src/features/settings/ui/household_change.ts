import { useStore } from 'jotai';
import type { Result } from '../../../core/error/result';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { actingProfileProvider } from '../../identity/application/acting_profile';

/** What the members and devices sections share for a guardian's change of the household. */
export function useHouseholdChange() {
  const store = useStore();
  const snackBars = useSnackBars();
  const shown = useStillShown();

  // Read at the moment of the action, never watched: the change names whoever acts right now.
  const actor = () => store.get(actingProfileProvider);

  const finish = async (call: Promise<Result<unknown>>, onSuccess: () => unknown) => {
    const result = await call;
    if (!shown()) return;
    if (result.kind === 'ok') await onSuccess();
    else snackBars.showFailure(result.failure);
  };

  return { actor, finish, shown, snackBars, store };
}
