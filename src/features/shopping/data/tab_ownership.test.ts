/*
 * Checks how tabs share one database through an exclusive lock: who owns it, who waits, and what
 * happens to statements when ownership moves. `OriginLocks` plays the browser's lock manager, and
 * `HeldConnection` keeps statements unanswered until a test releases them. `aTab` wires a
 * `TabOwnership` to a `TabOwnedSqlConnection`, so a granted or stolen lock opens or drops a
 * connection. Tabs given the same `OriginLocks` compete with each other, and tests call `settle`
 * between steps so that promises and timers can run.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError, type SqlRow, type SqlStatement } from './sql_connection';
import { type AbandonableConnection, TabOwnedSqlConnection } from './tab_owned_sql_connection';
import { type TabLockManager, TabOwnership } from './tab_ownership';

/**
 * One origin's exclusive locks, shared by the "tabs" of a test: granted in request order, `ifAvailable`
 * answers null when taken, `steal` takes the lock and fails the holder's request, `signal` cancels a
 * waiting request.
 */
class OriginLocks implements TabLockManager {
  /**
   * `fail` rejects the promise the holder got from `request`, which is how it learns of a steal.
   * Undefined means the lock is free.
   */
  private held: { readonly fail: (error: Error) => void } | undefined;
  private readonly line: { readonly grant: () => void }[] = [];

  /** `answerLater`: a request is looked at in a later task, as a browser does. */
  constructor(private readonly answerLater = false) {}

  /**
   * The name is ignored, so one instance stands for a single lock.
   */
  request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    if (this.answerLater) {
      // The delay leaves a gap in which the caller can let go before its request has been looked
      // at.
      return new Promise((resolve) => setTimeout(resolve, 0)).then(() => this.answer(options, callback));
    }
    return this.answer(options, callback);
  }

  private answer(
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    // A granted request settles when its callback's promise does, so a tab keeps the lock for as
    // long as that promise is pending.
    return new Promise((resolve, reject) => {
      const grant = () => {
        // A new object for each grant, so a holder can later tell whether the lock is still its
        // own.
        const held = { fail: reject };
        this.held = held;
        callback({}).then(() => {
          // After a steal `held` belongs to the new holder. Without this check, the old holder's
          // callback ending late would free a lock it no longer has and wake the next in line.
          if (this.held === held) {
            this.held = undefined;
            this.line.shift()?.grant();
          }
          resolve(undefined);
        }, reject);
      };
      if (options.steal) {
        // Has to come before `grant`, which replaces `held`; the other way round, the new holder's
        // own request would be rejected.
        this.held?.fail(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (this.held === undefined && this.line.length === 0) {
        grant();
      } else if (options.ifAvailable) {
        // The callback hears null at once, and neither the holder nor the line changes.
        callback(null).then(resolve, reject);
      } else {
        const entry = { grant };
        this.line.push(entry);
        options.signal?.addEventListener('abort', () => {
          const i = this.line.indexOf(entry);
          // The index is -1 once the entry has left the line. Calling `splice` with -1 would
          // remove the last waiting tab instead.
          if (i >= 0) this.line.splice(i, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      }
    });
  }
}

/**
 * Resolves in a later timer task, after the promise callbacks already queued and timers of the
 * same delay set earlier.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A connection whose statements wait until the test lets them answer. */
class HeldConnection implements AbandonableConnection {
  usable = true;
  readonly pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * Gets the SQL only after an answer, so an abandoned statement does not appear here.
   */
  executed: string[] = [];
  async execute(statement: SqlStatement): Promise<void> {
    if (!this.usable) throw new SqliteError('gone', undefined);
    await new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
    this.executed.push(statement.sql);
  }
  async select(): Promise<readonly SqlRow[]> {
    return [];
  }
  async transaction(): Promise<void> {}
  async close(): Promise<void> {}
  checkpoints = 0;
  async checkpoint(): Promise<readonly SqlRow[]> {
    this.checkpoints += 1;
    return [];
  }
  abandon(reason: Error): void {
    // Cleared first, so a statement arriving afterwards is refused and does not join a queue that
    // nobody will answer.
    this.usable = false;
    for (const p of this.pending.splice(0)) p.reject(reason);
  }
  answerAll(): void {
    // Answers what is waiting now; a statement sent later needs another call.
    for (const p of this.pending.splice(0)) p.resolve();
  }
}

/** A tab of the app: its claim on the lock and its database connection. */
function aTab(locks: TabLockManager) {
  // Connections in the order they were made, one per successful connect; `stopped` collects those
  // the tab disconnected.
  const made: HeldConnection[] = [];
  const stopped: HeldConnection[] = [];
  // Declared ahead because the two objects need each other: the ownership's callbacks look the
  // variable up when an event comes, and `?.` covers an event that arrives before it is set.
  let connection: TabOwnedSqlConnection | undefined;
  const ownership = new TabOwnership(locks, 'db', {
    onGained: () => connection?.gained(),
    onLost: () => connection?.lost(),
  });
  connection = new TabOwnedSqlConnection(
    ownership,
    () => {
      const c = new HeldConnection();
      made.push(c);
      return c;
    },
    (c) => stopped.push(c as HeldConnection),
  );
  return { ownership, connection, made, stopped };
}

const stmt = (sql: string): SqlStatement => ({ sql, params: [] });

describe('one tab owns the database', () => {
  it.each([
    ['free', false],
    ['held by another tab', true],
  ])(
    'a tab let go while its first claim on a lock %s is on its way neither holds nor waits for it',
    async (_, taken) => {
      const locks = new OriginLocks(true);
      const other = aTab(locks);
      if (taken) {
        other.ownership.start();
        // Requests are answered in a timer task here, so a single `settle` moves a claim on by one
        // request; the second leaves time for a request that follows the first.
        await settle();
        await settle();
        expect(other.ownership.state).toBe('owner');
      }
      const leaving = aTab(locks);
      leaving.ownership.start();
      // Called in the same task as `start`, so the lock manager has not yet looked at the claim.
      leaving.ownership.release();
      await settle();
      await settle();
      // If the leaving tab were still in line, the lock would pass to it now. In the free case
      // this tab had not started, and its release must do no harm.
      other.ownership.release();
      await settle();
      await settle();
      expect(leaving.ownership.state).toBe('idle');

      // A state of 'idle' alone would not show that the lock is free; a third tab getting it does.
      const next = aTab(locks);
      next.ownership.start();
      await settle();
      await settle();
      expect(next.ownership.state).toBe('owner');
    },
  );

  it('a second tab waits, can take over, and the first gets it back when the second lets go', async () => {
    const locks = new OriginLocks();
    const first = aTab(locks);
    const second = aTab(locks);
    first.ownership.start();
    second.ownership.start();
    await settle();
    expect([first.ownership.state, second.ownership.state]).toEqual(['owner', 'elsewhere']);

    second.ownership.takeOver();
    await settle();
    expect([first.ownership.state, second.ownership.state]).toEqual(['elsewhere', 'owner']);

    // The first tab gets the lock back without asking again, so it must have joined the line after
    // losing it.
    second.ownership.release();
    await settle();
    expect(first.ownership.state).toBe('owner');
    // One for the first grant and one for getting the lock back.
    expect(first.ownership.generation).toBe(2);
  });

  it("a checkpoint reaches only the owner's open connection and never opens one", async () => {
    const locks = new OriginLocks();
    const first = aTab(locks);
    const second = aTab(locks);
    // Nothing has claimed the lock yet, so this must neither claim it nor open a connection.
    first.connection.checkpoint();
    expect(first.made).toHaveLength(0);
    // The expectation is attached at once, so the rejection is already handled when the take-over
    // causes it. The unanswered statement also keeps work in flight until then.
    const running = expect(first.connection.execute(stmt('insert 1'))).rejects.toThrow(/taken over/);
    await settle();
    second.ownership.start();
    await settle();
    second.connection.checkpoint();
    first.connection.checkpoint();
    expect(second.made).toHaveLength(0);
    // The first tab's call reached its connection, while the waiting tab's call went nowhere.
    expect(first.made.map((c) => c.checkpoints)).toEqual([1]);

    second.ownership.takeOver();
    await settle();
    await running;
    first.connection.checkpoint();
    second.connection.checkpoint();
    // Still one: the call after the take-over finds no connection in the first tab. The second
    // tab's connection was opened when it gained the lock, so its call counts.
    expect(first.made.map((c) => c.checkpoints)).toEqual([1]);
    expect(second.made.map((c) => c.checkpoints)).toEqual([1]);
  });

  it('statements sent together before the lock is granted claim it once, and the tab owns it', async () => {
    const origin = new OriginLocks();
    // Browsers grant a lock in a later task, not inside the request.
    const requests: string[] = [];
    const locks: TabLockManager = {
      request: (name, options, callback) => {
        // Notes the kind of each request when it is made, before the delayed answer.
        requests.push(options.ifAvailable ? 'if available' : options.steal ? 'steal' : 'wait');
        return new Promise((resolve) => setTimeout(resolve, 0)).then(() =>
          origin.request(name, options, callback),
        );
      },
    };
    const tab = aTab(locks);
    // Both statements reach the ownership before the lock is granted, so the second must join the
    // claim under way and not make another.
    const done = Promise.all([tab.connection.execute(stmt('a')), tab.connection.execute(stmt('b'))]);
    await settle();
    await settle();
    // By now both statements wait on the same connection, and one call answers them.
    tab.made[0]?.answerAll();
    await done;
    expect(tab.ownership.state).toBe('owner');
    expect(requests).toEqual(['if available']);
  });

  it('statements of a tab that does not own the database wait until it does', async () => {
    const locks = new OriginLocks();
    const first = aTab(locks);
    const second = aTab(locks);
    const a = first.connection.execute(stmt('a'));
    await settle();
    const b = second.connection.execute(stmt('b'));
    await settle();
    expect(second.made).toHaveLength(0);

    first.made[0]?.answerAll();
    await a;
    // Closing also releases the lock, which hands it to the second tab and wakes its waiting
    // statement.
    await first.connection.close();
    await settle();
    expect(second.ownership.state).toBe('owner');
    second.made[0]?.answerAll();
    await b;
    expect(second.made[0]?.executed).toEqual(['b']);
  });

  it('a take-over fails what was in flight, stops the old connection, and the next statement waits', async () => {
    const locks = new OriginLocks();
    const first = aTab(locks);
    const second = aTab(locks);
    // The error is turned into a value straight away, so the rejection is handled even though it
    // is awaited later.
    const inFlight = first.connection.execute(stmt('a')).catch((error: unknown) => error);
    await settle();
    // Taking over works without an earlier `start`: this tab had not asked for the lock before.
    second.ownership.takeOver();
    await settle();
    expect(await inFlight).toBeInstanceOf(SqliteError);
    // The one connection made so far is also the one that was stopped.
    expect(first.stopped).toEqual(first.made);

    let later = false;
    const next = first.connection.execute(stmt('c')).then(() => {
      later = true;
    });
    await settle();
    // A statement sent after the loss waits, unlike the one in flight, which failed because its
    // effect is unknown.
    expect(later).toBe(false);
    second.ownership.release();
    await settle();
    // Getting the lock back makes a new connection; the abandoned one is not used again.
    expect(first.made).toHaveLength(2);
    first.made[1]?.answerAll();
    await next;
    expect(later).toBe(true);
  });
});

describe('a database that cannot be opened', () => {
  it('fails the statement with the reason and keeps the lock; a later statement opens it', async () => {
    const locks = new OriginLocks();
    let attempts = 0;
    let connection: TabOwnedSqlConnection | undefined;
    const ownership = new TabOwnership(locks, 'db', {
      onGained: () => connection?.gained(),
      onLost: () => connection?.lost(),
    });
    connection = new TabOwnedSqlConnection(
      ownership,
      () => {
        attempts += 1;
        // The first failure falls in `gained`, which swallows it, and the second in the
        // statement's own try, which reports it. The third attempt succeeds.
        if (attempts <= 2) throw new ReferenceError('Worker is not defined');
        return new HeldConnection();
      },
      () => undefined,
    );
    await expect(connection.select(stmt('a'))).rejects.toThrow('Worker is not defined');
    // Once when the lock came, once for the statement: no claiming the lock again and again.
    expect(attempts).toBe(2);
    // A failed open does not give up the lock, so the next statement only has to connect.
    expect(ownership.state).toBe('owner');
    expect(await connection.select(stmt('b'))).toEqual([]);
    expect(attempts).toBe(3);
  });
});
