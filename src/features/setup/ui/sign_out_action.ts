import { useCallback } from 'react';
import { mapError } from '../../../core/error/map_error';
import { useSnackBars } from '../../../core/ui/snack_bars';
import type { IdentityRepository } from '../../identity/application/identity_repository';

/**
 * "Cancel" on the second-factor and device-naming screens: signs out from any state. The local
 * session goes first; a failure to tell the service is shown, never thrown into the void.
 */
export function useSignOutAction(repo: IdentityRepository): () => Promise<void> {
  const { showFailure } = useSnackBars();
  return useCallback(async () => {
    try {
      await repo.signOut();
    } catch (error) {
      showFailure(mapError(error));
    }
  }, [repo, showFailure]);
}
