import type { Result } from '../../../core/error/result';
import { overridableAtom } from '../../../core/state/app_store';
import type { ApiClient } from '../../../core/supabase/api_client';
import { apiClientProvider } from '../../../core/supabase/supabase_providers';
import { HealthStatus } from '../domain/health_status';

/** The backend's health, for the system page. Stateless. */
export class SystemRepository {
  constructor(private readonly api: ApiClient) {}

  health(): Promise<Result<HealthStatus>> {
    return this.api.rpc('health', HealthStatus.fromJson);
  }
}

export const systemRepositoryProvider = overridableAtom(
  (get) => new SystemRepository(get(apiClientProvider)),
);
