/** Something that announces values: the online flag, invalidations, the app returning to the foreground. */
export type EventSource<T> = {
  /** Calls `listener` for every value announced from now on; returns the way to stop. */
  listen(listener: (value: T) => void): () => void;
};

/** A value that changes over time; `listen` reports changes only, not the value present now. */
export type ValueSource<T> = EventSource<T> & { readonly current: T | undefined };

/** A source fed by hand; what the app's values and the tests push into the engine. */
export class Emitter<T> implements ValueSource<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private _current: T | undefined;

  constructor(initial?: T) {
    this._current = initial;
  }

  get current(): T | undefined {
    return this._current;
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    this._current = value;
    for (const l of [...this.listeners]) l(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
