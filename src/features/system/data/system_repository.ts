/*
 * Connects the application's repository provider to a class that asks for `health` through the
 * shared API client and decodes the reply with `HealthStatus.fromJson`.
 */
import type { Result } from '../../../core/error/result';
import { bindWith } from '../../../core/state/app_store';
import type { ApiClient } from '../../../core/supabase/api_client';
import { apiClientProvider } from '../../../core/supabase/supabase_providers';
import { type SystemRepository, systemRepositoryProvider } from '../application/system_repository';
import { HealthStatus } from '../domain/health_status';

/** The backend's health over the REST API. Stateless. */
export class SupabaseSystemRepository implements SystemRepository {
  constructor(private readonly api: ApiClient) {}

  health(): Promise<Result<HealthStatus>> {
    // The decoder is passed unbound, which works because `fromJson` names its class instead of
    // using `this`.
    return this.api.rpc('health', HealthStatus.fromJson);
  }
}

export const systemRepositoryBinding = bindWith(
  systemRepositoryProvider,
  (get) => new SupabaseSystemRepository(get(apiClientProvider)),
);
