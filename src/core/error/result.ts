import type { Failure } from './failure';
import { mapError } from './map_error';

/** A call's outcome: the value, or the failure that replaced it. Never thrown. */
export type Result<T> = Ok<T> | Err<T>;

export class Ok<T> {
  readonly kind = 'ok' as const;
  constructor(readonly value: T) {}
  when<R>(ok: (value: T) => R, _err: (failure: Failure) => R): R {
    return ok(this.value);
  }
  map<U>(f: (value: T) => U): Result<U> {
    return new Ok(f(this.value));
  }
}

export class Err<T> {
  readonly kind = 'err' as const;
  constructor(readonly failure: Failure) {}
  when<R>(_ok: (value: T) => R, err: (failure: Failure) => R): R {
    return err(this.failure);
  }
  map<U>(_f: (value: T) => U): Result<U> {
    return new Err<U>(this.failure);
  }
}

export const Result = {
  /** Runs `computation`; anything it throws becomes an `Err` through `mapError`. Never throws. */
  async guard<T>(computation: () => Promise<T>): Promise<Result<T>> {
    try {
      return new Ok(await computation());
    } catch (error) {
      return new Err<T>(mapError(error));
    }
  },
};
