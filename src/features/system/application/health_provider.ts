import { queryAtom } from '../../../core/state/query_atom';
import type { HealthStatus } from '../domain/health_status';
import { systemRepositoryProvider } from './system_repository';

/** The backend's health; asked again each time the system page opens, and on refresh. */
export const healthProvider = queryAtom<HealthStatus>('health', (get) => {
  const repo = get(systemRepositoryProvider);
  return {
    key: [],
    fetch: async () => {
      const result = await repo.health();
      if (result.kind === 'err') throw result.failure;
      return result.value;
    },
    discardWhenUnwatched: true,
  };
});
