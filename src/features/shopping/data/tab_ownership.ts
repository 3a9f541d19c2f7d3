import type { TabOwnershipState } from '../application/shopping_tab_access';

/** The part of the Web Locks API this uses (`navigator.locks`). */
export type TabLockManager = {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
};

export type TabOwnershipEvents = {
  /** This tab holds the lock now and may open the database. */
  readonly onGained: () => void;
  /** Another tab took the lock: close the database at once, without waiting for answers. */
  readonly onLost: () => void;
};

/**
 * Holds the tab's claim on the database through a Web Lock. A tab that finds the lock taken waits in
 * line for it (it gets it when the other tab closes) and can take it over at once.
 */
export class TabOwnership {
  private _state: TabOwnershipState = 'idle';
  private _generation = 0;
  private releaseHeld: (() => void) | undefined;
  private waiting: AbortController | undefined;
  private readonly listeners = new Set<() => void>();
  /** The first claim is on its way. */
  private claiming = false;
  /** Counts releases: a claim answered after one belongs to a page that has let go. */
  private released = 0;

  constructor(
    private readonly locks: TabLockManager,
    private readonly name: string,
    private readonly events: TabOwnershipEvents,
  ) {}

  get state(): TabOwnershipState {
    return this._state;
  }

  /** Counts the times this tab became the owner; a new value means the data may have changed meanwhile. */
  get generation(): number {
    return this._generation;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Claims the lock if it is free, else waits in line for it. Does nothing after the first call. */
  start(): void {
    // The state changes only once the lock answers: a second claim meanwhile would find this
    // tab's own lock taken and wait in line behind it.
    if (this._state !== 'idle' || this.claiming) return;
    this.claiming = true;
    this.claim({ ifAvailable: true });
  }

  /** Takes the lock from the tab that holds it; that tab closes its database. */
  takeOver(): void {
    if (this._state === 'owner') return;
    this.waiting?.abort();
    this.waiting = undefined;
    this.claim({ steal: true });
  }

  /** Gives the lock up for good (the page goes away). */
  release(): void {
    this.waiting?.abort();
    this.waiting = undefined;
    const release = this.releaseHeld;
    this.releaseHeld = undefined;
    release?.();
    this.released += 1;
    this.claiming = false;
    this.setState('idle');
  }

  private claim(
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    waiting?: AbortController,
  ): void {
    let held = false;
    const released = this.released;
    const settled = () => {
      if (waiting && this.waiting === waiting) this.waiting = undefined;
    };
    this.locks
      .request(this.name, options, (lock) => {
        settled();
        // Let go while the request was on its way: neither hold the lock nor wait in line for it.
        if (released !== this.released) return Promise.resolve();
        if (lock === null) {
          this.setState('elsewhere');
          this.waitInLine();
          return Promise.resolve();
        }
        // Granted from the line after a take-over already made this tab the owner: let it go.
        if (this._state === 'owner') return Promise.resolve();
        held = true;
        return new Promise<void>((resolve) => {
          this.releaseHeld = resolve;
          this._generation += 1;
          this.events.onGained();
          this.setState('owner');
        });
      })
      .catch(() => {
        settled();
        // A waiting request fails when we cancel it; a held lock's request when another tab steals it.
        if (!held || this.releaseHeld === undefined) return;
        this.releaseHeld = undefined;
        this.events.onLost();
        this.setState('elsewhere');
        this.waitInLine();
      });
  }

  private waitInLine(): void {
    if (this.waiting) return;
    const waiting = new AbortController();
    this.waiting = waiting;
    this.claim({ signal: waiting.signal }, waiting);
  }

  private setState(state: TabOwnershipState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of this.listeners) l();
  }
}
