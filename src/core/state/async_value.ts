import { unreachable } from '../error/unreachable';

/**
 * An asynchronous value in one of three conditions. `loading` and `error` may carry the last value;
 * `refreshing` marks a forced refresh (invalidation) that keeps showing it, as opposed to a
 * recomputation after a changed input, which shows loading.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly refreshing: boolean; readonly last?: { readonly value: T } }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly last?: { readonly value: T } };

export const AsyncValue = {
  loading<T>(last?: { readonly value: T }, refreshing = false): AsyncValue<T> {
    return last ? { kind: 'loading', refreshing, last } : { kind: 'loading', refreshing };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown, last?: { readonly value: T }): AsyncValue<T> {
    return last ? { kind: 'error', error, last } : { kind: 'error', error };
  },
  /** The same condition with `f` applied to the value and to a carried last value. */
  map<T, U>(v: AsyncValue<T>, f: (value: T) => U): AsyncValue<U> {
    switch (v.kind) {
      case 'data':
        return AsyncValue.data(f(v.value));
      case 'loading':
        return AsyncValue.loading(v.last ? { value: f(v.last.value) } : undefined, v.refreshing);
      case 'error':
        return AsyncValue.error(v.error, v.last ? { value: f(v.last.value) } : undefined);
      default:
        return unreachable(v);
    }
  },
  /** The current value, or the last one carried while loading or after an error. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.kind === 'data' ? v.value : v.last?.value;
  },
  hasValue<T>(v: AsyncValue<T>): boolean {
    return v.kind === 'data' || v.last !== undefined;
  },
  /** Whether a view of `v` shows what it is (data, an error, a refresh over the last value), not a spinner. */
  showsSettled<T>(v: AsyncValue<T>): boolean {
    return v.kind !== 'loading' || (v.refreshing && v.last !== undefined);
  },
};
