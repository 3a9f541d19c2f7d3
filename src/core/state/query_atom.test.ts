import { atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value';
import { createAppStore } from './app_store';
import { queryAtom } from './query_atom';

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('queryAtom', () => {
  it('distinguishes a refresh (keeps value) from a changed input (loading with last value)', async () => {
    const input = atom(1);
    let calls = 0;
    const doubled = queryAtom('doubled', (get) => {
      const n = get(input);
      return {
        key: [n],
        fetch: async () => {
          calls++;
          return n * 2;
        },
      };
    });
    const store = createAppStore();
    const seen: AsyncValue<number>[] = [];
    const unsub = store.sub(doubled, () => seen.push(store.get(doubled)));
    expect(store.get(doubled).kind).toBe('loading');
    await settle();
    expect(store.get(doubled)).toEqual(AsyncValue.data(2));

    seen.length = 0;
    await store.set(doubled.invalidate);
    await settle();
    expect(seen).toContainEqual(AsyncValue.loading({ value: 2 }, true));
    expect(seen.every((v) => AsyncValue.valueOf(v) === 2)).toBe(true);
    expect(store.get(doubled)).toEqual(AsyncValue.data(2));

    store.set(input, 5);
    expect(store.get(doubled)).toEqual(AsyncValue.loading({ value: 2 }, false));
    await settle();
    expect(store.get(doubled)).toEqual(AsyncValue.data(10));
    expect(calls).toBe(3);
    unsub();
  });

  it('keeps the last value next to an error', async () => {
    let fail = false;
    const v = queryAtom('flaky', () => ({
      key: [],
      fetch: async () => {
        if (fail) throw new Error('down');
        return 'ok';
      },
    }));
    const store = createAppStore();
    const unsub = store.sub(v, () => {});
    await settle();
    fail = true;
    await store.set(v.invalidate);
    await settle();
    const now = store.get(v);
    expect(now.kind).toBe('error');
    expect(AsyncValue.valueOf(now)).toBe('ok');
    unsub();
  });
});
