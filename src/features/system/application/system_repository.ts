import type { Result } from '../../../core/error/result';
import { portAtom } from '../../../core/state/app_store';
import type { HealthStatus } from '../domain/health_status';

/** The backend's health, for the system page. */
export interface SystemRepository {
  health(): Promise<Result<HealthStatus>>;
}

/** Bound by the app's composition; tests replace it. */
export const systemRepositoryProvider = portAtom<SystemRepository>('systemRepositoryProvider');
