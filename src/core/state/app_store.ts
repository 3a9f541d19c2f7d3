import { QueryClient } from '@tanstack/query-core';
import { atom, createStore, type Getter, type PrimitiveAtom, type Atom } from 'jotai';
import { queryClientAtom } from 'jotai-tanstack-query';

export type AppStore = ReturnType<typeof createStore>;

/** An app-wide value whose computation can be replaced per store (the build config, fakes in tests). */
export type OverridableAtom<T> = Atom<T> & { readonly override: PrimitiveAtom<{ readonly value: T } | null> };

export function overridableAtom<T>(read: (get: Getter) => T): OverridableAtom<T> {
  const override = atom<{ readonly value: T } | null>(null);
  const value = atom((get) => {
    const o = get(override);
    return o ? o.value : read(get);
  });
  return Object.assign(value, { override });
}

export type Override = { readonly apply: (store: AppStore) => void };

export function overrideWith<T>(target: OverridableAtom<T>, value: T): Override {
  return { apply: (store) => store.set(target.override, { value }) };
}

/** One store per app run (and a fresh one per test), with its own query cache. */
export function createAppStore(overrides: readonly Override[] = []): AppStore {
  const store = createStore();
  store.set(queryClientAtom, new QueryClient());
  for (const o of overrides) o.apply(store);
  return store;
}
