import { QueryClient } from '@tanstack/query-core';
import { atom, createStore, type Getter, type PrimitiveAtom, type Atom } from 'jotai';
import { queryClientAtom } from 'jotai-tanstack-query';
import { EngineRegistry, engineRegistryAtom } from './engine';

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

/**
 * A value that one layer needs and an outer layer supplies: declared (with its interface) where it is
 * used, bound to its implementation by the app's composition (`bindWith`), replaced by tests
 * (`overrideWith`, which wins over the binding). Reading an unbound port is a wiring bug and throws.
 */
export type PortAtom<T> = OverridableAtom<T> & {
  readonly binding: PrimitiveAtom<{ readonly read: (get: Getter) => T } | null>;
};

export function portAtom<T>(name: string): PortAtom<T> {
  const binding = atom<{ readonly read: (get: Getter) => T } | null>(null);
  const value = overridableAtom((get) => {
    const b = get(binding);
    if (!b) throw new Error(`${name} is not bound: the app's composition binds it to its implementation`);
    return b.read(get);
  });
  return Object.assign(value, { binding });
}

export type Override = { readonly apply: (store: AppStore) => void };

/** Binds `target` to an implementation computed from other values (recomputed when they change). */
export function bindWith<T>(target: PortAtom<T>, read: (get: Getter) => T): Override {
  return { apply: (store) => store.set(target.binding, { read }) };
}

export function overrideWith<T>(target: OverridableAtom<T>, value: T): Override {
  return { apply: (store) => store.set(target.override, { value }) };
}

/**
 * One store per app run (and a fresh one per test), with its own query cache and the registry that
 * builds its engines (`engineAtom`).
 */
export function createAppStore(overrides: readonly Override[] = []): AppStore {
  const store = createStore();
  store.set(queryClientAtom, new QueryClient());
  store.set(engineRegistryAtom, new EngineRegistry(store));
  for (const o of overrides) o.apply(store);
  return store;
}
