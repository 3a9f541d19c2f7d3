import { keepPreviousData, type QueryKey, type QueryObserverResult } from '@tanstack/query-core';
import { type Atom, atom, type Getter, type WritableAtom } from 'jotai';
import { atomWithQuery, queryClientAtom } from 'jotai-tanstack-query';
import { AsyncValue } from './async_value';

/**
 * Maps a query's state onto the three conditions. A placeholder (the previous key's data while a
 * changed input is recomputed) is loading; a background fetch with data is a refresh.
 */
export function asyncValueFromQuery<T>(r: QueryObserverResult<T>): AsyncValue<T> {
  const last = r.data !== undefined ? { value: r.data } : undefined;
  if (r.isPlaceholderData) return AsyncValue.loading(last, false);
  if (r.status === 'error') return AsyncValue.error(r.error, last);
  if (r.status === 'pending' || r.data === undefined) return AsyncValue.loading(last, false);
  if (r.isFetching) return AsyncValue.loading(last, true);
  return AsyncValue.data(r.data);
}

/** An app-wide asynchronous value with its own invalidation (a refresh that keeps the last value). */
export type AsyncAtom<T> = Atom<AsyncValue<T>> & {
  /** Writing it invalidates every query under this value's key prefix. */
  readonly invalidate: WritableAtom<null, [], Promise<void>>;
  /** The underlying query atom, for callers that need the raw query state. */
  readonly query: Atom<QueryObserverResult<T>>;
};

export type QueryAtomOptions<T> = {
  /** Key parts after the prefix: the watched inputs. A change recomputes and shows loading. */
  readonly key: readonly unknown[];
  readonly fetch: () => Promise<T>;
  /** TanStack's retry rule; default: no retry. */
  readonly retry?: boolean | number | ((failureCount: number, error: Error) => boolean);
  readonly retryDelay?: (failureCount: number) => number;
  /** Discard the value when nobody watches it (cache time 0); default: keep it for the app's life. */
  readonly discardWhenUnwatched?: boolean;
  readonly enabled?: boolean;
};

/**
 * Builds an `AsyncAtom` over a TanStack query. `T` must not include `undefined` (use `null`).
 * `fetch` should throw on failure (a `Failure`), so the query records the error and keeps the last value.
 */
export function queryAtom<T>(prefix: string, options: (get: Getter) => QueryAtomOptions<T>): AsyncAtom<T> {
  const query = atomWithQuery((get) => {
    const o = options(get);
    return {
      queryKey: [prefix, ...o.key] as QueryKey,
      queryFn: o.fetch,
      retry: o.retry ?? false,
      ...(o.retryDelay ? { retryDelay: o.retryDelay } : {}),
      gcTime: o.discardWhenUnwatched ? 0 : Number.POSITIVE_INFINITY,
      staleTime: Number.POSITIVE_INFINITY,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      placeholderData: keepPreviousData,
      enabled: o.enabled ?? true,
    };
  }) as unknown as Atom<QueryObserverResult<T>>;
  const value = atom(
    (get) => asyncValueFromQuery(get(query)),
    (get) => {
      const o = options(get);
      if (!o.discardWhenUnwatched) return undefined;
      const client = get(queryClientAtom);
      // The query atom keeps its observer, and the observer the evicted query with its data: reset
      // the queries while the observer is still attached, so the next watcher fetches afresh.
      return () => {
        for (const q of client.getQueryCache().findAll({ queryKey: [prefix] })) q.reset();
      };
    },
  );
  value.onMount = (mount) => mount();
  const invalidate = atom(null, async (get) => {
    await get(queryClientAtom).invalidateQueries({ queryKey: [prefix] });
  });
  return Object.assign(value, { invalidate, query });
}
