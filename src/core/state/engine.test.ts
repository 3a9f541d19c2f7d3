/*
 * Checks when engines of the app store are created, started, told of changed inputs and ended. The
 * recorder engine notes the calls it receives, and the tests drive it through its hold, whose
 * setter returns a release function. The last test goes through engineValue instead, where
 * subscribing to the value takes the place of an explicit hold.
 */
import { atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { createAppStore } from './app_store';
import { type EngineLifetime, engineAtom, engineValue } from './engine';

/** An engine that records what it was told, and whether a read was running when it was told. */
function recorder(lifetime: EngineLifetime) {
  const input = atom(1);
  let reading = false;
  const engine = engineAtom<
    { seen: [number, number | undefined][]; ended: number; insideRead: boolean },
    number
  >({
    name: 'recorder',
    lifetime,
    create: () => ({ seen: [], ended: 0, insideRead: false }),
    inputs: (get) => {
      // Marks the time during which inputs are being read, so follow can tell whether it was
      // called from inside a read; finally clears the mark even if the read throws.
      reading = true;
      try {
        // Odd and even count as one input each: a change to an equal input is none.
        return get(input) % 2;
      } finally {
        reading = false;
      }
    },
    follow: (e, now, before) => {
      // Stays true once set, so one wrong call among several is enough to fail the test.
      e.insideRead ||= reading;
      e.seen.push([now, before]);
    },
    end: (e) => {
      e.ended += 1;
    },
  });
  return { input, engine };
}

describe('engines of the app store', () => {
  it('are made by a read but started only when held; they follow changed inputs outside reads', () => {
    const { input, engine } = recorder('app');
    const store = createAppStore();
    const e = store.get(engine);
    store.set(input, 3);
    expect(e.seen).toEqual([]);

    // The first hold reports the current input with no predecessor: 3 % 2 is 1. The earlier change
    // from 1 to 3 was not reported, as nobody held the engine.
    const release = store.set(engine.hold);
    expect(e.seen).toEqual([[1, undefined]]);
    store.set(input, 5);
    // 5 gives 1 again and is not reported; 4 gives 0, hence the single new entry [0, 1].
    store.set(input, 4);
    expect(e.seen).toEqual([
      [1, undefined],
      [0, 1],
    ]);
    expect(e.insideRead).toBe(false);
    expect(store.get(engine)).toBe(e);
    release();
  });

  it.each([
    ['app', 0, 2],
    ['held', 1, 1],
  ] as const)(
    'lifetime %s: after the last holder let go (twice) and the input changed, ended %i and told %i times',
    (lifetime, ended, told) => {
      const { input, engine } = recorder(lifetime);
      const store = createAppStore();
      const first = store.set(engine.hold);
      const second = store.set(engine.hold);
      first();
      // Releasing twice must count once, or the second holder would lose an engine it still uses.
      first();
      expect(store.get(engine).ended).toBe(0);
      second();
      // The input becomes 0: an 'app' engine is still told, making two entries, while a 'held' one
      // has ended and keeps its one.
      store.set(input, 2);
      expect(store.get(engine).ended).toBe(ended);
      expect(store.get(engine).seen).toHaveLength(told);
    },
  );

  it('a watched value holds its engine, and a new watcher reads what the engine did unwatched', () => {
    const counter = { n: 0, listeners: new Set<() => void>() };
    const engine = engineAtom<typeof counter, undefined>({
      name: 'counter',
      lifetime: 'app',
      create: () => counter,
      inputs: () => undefined,
      follow: () => undefined,
    });
    const value = engineValue(
      engine,
      (_get, c) => c.n,
      (c, changed) => {
        c.listeners.add(changed);
        return () => c.listeners.delete(changed);
      },
    );
    const store = createAppStore();
    const seen: number[] = [];
    const stop = store.sub(value, () => seen.push(store.get(value)));
    counter.n = 1;
    for (const l of counter.listeners) l();
    // Subscribing alone does not call the listener, so the starting 0 is missing here.
    expect(seen).toEqual([1]);
    stop();
    // Nobody hears this change; the next watcher must see it all the same.
    counter.n = 2;
    for (const l of counter.listeners) l();
    const again = store.sub(value, () => undefined);
    expect(store.get(value)).toBe(2);
    again();
  });
});
