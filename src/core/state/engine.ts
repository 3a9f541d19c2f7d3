import { type Atom, atom, type Getter, type WritableAtom } from 'jotai';

/** The part of the app's store the registry needs; the store itself in the app. */
export type EngineHost = {
  get<T>(target: Atom<T>): T;
  set<V, A extends unknown[], R>(target: WritableAtom<V, A, R>, ...args: A): R;
  sub(target: Atom<unknown>, listener: () => void): () => void;
};

/**
 * How long an engine follows its inputs once started: for the store's life (`app`: the sync engine
 * goes on with invalidations and retries whatever screen is shown), or while anything holds it
 * (`held`: it stops with its last watcher, as its inputs are unwatched too).
 */
export type EngineLifetime = 'app' | 'held';

export type EngineSpec<E, I> = {
  readonly name: string;
  readonly lifetime: EngineLifetime;
  /** Makes the engine object, once per store. It starts nothing: no listener, no timer, no call. */
  readonly create: () => E;
  /** What the engine follows, read like any value and recomputed when what it reads changes. */
  readonly inputs: (get: Getter) => I;
  /** When two inputs count as the same; the engine is not told about a change that is none. */
  readonly same?: (a: I, b: I) => boolean;
  /**
   * Brings the engine in step with `inputs` (`before`: what it followed last, none at the start).
   * Runs in the store's listener, never inside a read, so it may change values (through `store`)
   * and call the backend.
   */
  readonly follow: (engine: E, inputs: I, before: I | undefined, store: EngineHost) => void;
  /** Ends what the engine runs (timers, listeners) when a `held` engine is let go. */
  readonly end?: (engine: E) => void;
};

/** An engine as the store keeps it: reading gives the object, writing `hold` starts it. */
export type EngineAtom<E> = Atom<E> & {
  readonly engineName: string;
  readonly lifetime: EngineLifetime;
  /** Starts the engine (if it is not running) and gives the way to let go of it. */
  readonly hold: WritableAtom<null, [], () => void>;
};

type Running = { holders: number; readonly stop: () => void };

/**
 * Per store: the engines that run, each with its subscription to its inputs. Engines are built
 * here, in the store's listeners, and nowhere else: a read of an engine only reads it.
 */
export class EngineRegistry {
  private readonly running = new Map<EngineAtom<unknown>, Running>();

  constructor(private readonly host: EngineHost) {}

  hold<E>(engine: EngineAtom<E>): () => void {
    const running = this.running.get(engine as EngineAtom<unknown>) ?? this.start(engine);
    running.holders += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      running.holders -= 1;
      if (running.holders === 0 && engine.lifetime === 'held') {
        this.running.delete(engine as EngineAtom<unknown>);
        running.stop();
      }
    };
  }

  private start<E>(engine: EngineAtom<E>): Running {
    const { inputs, follow, same, end } = internalsOf(engine);
    const object = this.host.get(engine);
    let before: { readonly value: unknown } | undefined;
    let stopped = false;
    const step = () => {
      if (stopped) return;
      const now = this.host.get(inputs);
      if (before !== undefined && same(before.value, now)) return;
      const last = before?.value;
      before = { value: now };
      follow(object, now, last, this.host);
    };
    let unsubscribe = () => {};
    const running: Running = {
      holders: 0,
      stop: () => {
        stopped = true;
        unsubscribe();
        end?.(object);
      },
    };
    // Registered before the first step: a follow that holds the engine again finds it running.
    this.running.set(engine as EngineAtom<unknown>, running);
    unsubscribe = this.host.sub(inputs, step);
    step();
    return running;
  }
}

/** The store's registry; `createAppStore` puts it in. */
export const engineRegistryAtom = atom<EngineRegistry | null>(null);

type Internals = {
  readonly inputs: Atom<unknown>;
  readonly follow: (engine: unknown, inputs: unknown, before: unknown, store: EngineHost) => void;
  readonly same: (a: unknown, b: unknown) => boolean;
  readonly end: ((engine: unknown) => void) | undefined;
};

const internals = new WeakMap<object, Internals>();

function internalsOf(engine: EngineAtom<unknown>): Internals {
  const found = internals.get(engine);
  if (!found) throw new Error(`${engine.engineName} was not made by engineAtom`);
  return found;
}

/**
 * Declares an engine the store builds and keeps in step with its inputs. Reading the atom gives the
 * engine object (made once per store, not started); it runs once something holds it: an owner such
 * as the app frame, or a value read from it (`engineValue`) while watched.
 */
export function engineAtom<E, I>(spec: EngineSpec<E, I>): EngineAtom<E> {
  const object = atom(() => spec.create());
  const hold = atom(null, (get): (() => void) => {
    const registry = get(engineRegistryAtom);
    if (!registry) throw new Error(`${spec.name} needs the app store's engine registry (createAppStore)`);
    return registry.hold(engine);
  });
  const engine: EngineAtom<E> = Object.assign(object, {
    engineName: spec.name,
    lifetime: spec.lifetime,
    hold,
  });
  internals.set(engine, {
    inputs: atom(spec.inputs),
    follow: spec.follow as Internals['follow'],
    same: (spec.same ?? Object.is) as Internals['same'],
    end: spec.end as Internals['end'],
  });
  return engine;
}

/**
 * A value read from an engine. Watching it holds the engine; `changes` tells it when the engine's
 * own state moved, and a new watcher reads the engine afresh, since nobody heard it meanwhile.
 */
export function engineValue<E, T>(
  engine: EngineAtom<E>,
  read: (get: Getter, engine: E) => T,
  changes?: (engine: E, changed: () => void) => () => void,
): Atom<T> {
  const version = atom(0);
  const value = atom(
    (get) => {
      get(version);
      return read(get, get(engine));
    },
    (get, set) => {
      const release = set(engine.hold);
      const bump = () => set(version, (v) => v + 1);
      const stop = changes?.(get(engine), bump) ?? (() => undefined);
      bump();
      return () => {
        stop();
        release();
      };
    },
  );
  value.onMount = (mount) => mount();
  return value;
}
