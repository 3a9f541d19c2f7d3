import { type Failure, isFailure, UnknownFailure } from './failure';

// Provisional: the full mapping of backend, auth and network errors replaces this.
export function mapError(error: unknown, _stackTrace?: string): Failure {
  if (isFailure(error)) return error;
  return new UnknownFailure(undefined, error);
}
