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
  /** The current value, or the last one carried while loading or after an error. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.kind === 'data' ? v.value : v.last?.value;
  },
  hasValue<T>(v: AsyncValue<T>): boolean {
    return v.kind === 'data' || v.last !== undefined;
  },
};
