/**
 * Letting go, and stopping together. A `Disposable` undoes one thing (a subscription, a timer);
 * a `DisposableStore` undoes many at once. `Shutdown` is the quit: whoever owns work joins it
 * with a promise, and the one who runs it waits for all of them, within one limit.
 */

export interface Disposable {
  dispose(): void;
}

/**
 * Told of each disposable made by `toDisposable` or `DisposableStore` and of its undoing, so a
 * test run can name the ones never undone. None is set unless one is installed.
 */
export interface DisposableTracker {
  created(item: Disposable): void;
  disposed(item: Disposable): void;
  /** `item` was added to `owner`, which undoes it. */
  owned(item: Disposable, owner: Disposable): void;
}

let tracker: DisposableTracker | undefined;

/** Installs the tracker (or removes it with `undefined`). */
export function setDisposableTracker(next: DisposableTracker | undefined): void {
  tracker = next;
}

export function toDisposable(undo: () => void): Disposable {
  let done = false;
  const disposable: Disposable = {
    dispose: () => {
      if (done) return;
      done = true;
      tracker?.disposed(disposable);
      undo();
    },
  };
  tracker?.created(disposable);
  return disposable;
}

/** Many disposables, undone in reverse order of adding; one that fails does not stop the rest. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onFailure: (failure: unknown) => void = () => {}) {
    tracker?.created(this);
  }

  /** Adds a disposable; one added after `dispose` is undone at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) this.undo(item);
    else {
      this.items.push(item);
      tracker?.owned(item, this);
    }
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (!this.disposed) tracker?.disposed(this);
    this.disposed = true;
    for (const item of this.items.splice(0).reverse()) this.undo(item);
  }

  private undo(item: Disposable): void {
    try {
      item.dispose();
    } catch (failure) {
      this.onFailure(failure);
    }
  }
}

/** Asks the participants of a quit to stop their work. */
export type ShutdownJoin = (id: string, work: Promise<unknown> | (() => unknown)) => void;

export interface ShutdownOutcome {
  /** Participants whose work had not ended when the limit passed. */
  pending: string[];
  /** Participants whose work failed, with the failure. */
  failed: Array<{ id: string; failure: unknown }>;
}

/**
 * The quit as an event: participants subscribe once and, when it runs, join it with the work
 * they must finish. `run` waits for every joined work or for the limit, whichever comes first;
 * a failure of one participant is reported, never thrown. Participants subscribed as `last`
 * are asked only once the others' work has ended, within the same limit: for work that the
 * others' last steps may still start (their final writes to disk).
 */
export class Shutdown {
  private readonly participants = new Set<(join: ShutdownJoin) => void>();
  private readonly lastParticipants = new Set<(join: ShutdownJoin) => void>();
  private running: Promise<ShutdownOutcome> | undefined;

  /** Subscribes a participant; it is asked to join when the quit runs. */
  onShutdown(participant: (join: ShutdownJoin) => void, options: { last?: boolean } = {}): Disposable {
    const set = options.last ? this.lastParticipants : this.participants;
    set.add(participant);
    return toDisposable(() => set.delete(participant));
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * Runs the quit once; later calls answer the same outcome. `limit` ends the wait, given as
   * the promise of a timer so the caller's clock decides.
   */
  run(limit: Promise<void>): Promise<ShutdownOutcome> {
    this.running ??= this.collect(limit);
    return this.running;
  }

  private async collect(limit: Promise<void>): Promise<ShutdownOutcome> {
    const outcome: ShutdownOutcome = { pending: [], failed: [] };
    let limitPassed = false;
    const passed = limit.then(() => {
      limitPassed = true;
    });
    for (const participants of [this.participants, this.lastParticipants]) {
      if (limitPassed) {
        // Too late to ask the rest: they count as not ended.
        if (participants.size > 0) outcome.pending.push('last steps');
        break;
      }
      await this.phase([...participants], passed, outcome);
    }
    // What ends after the limit is no longer reported.
    return { pending: [...outcome.pending], failed: [...outcome.failed] };
  }

  private async phase(
    participants: ((join: ShutdownJoin) => void)[],
    limit: Promise<void>,
    outcome: ShutdownOutcome,
  ): Promise<void> {
    const works = new Map<string, Promise<unknown>>();
    const join: ShutdownJoin = (id, work) => {
      works.set(id, Promise.resolve().then(typeof work === 'function' ? work : () => work));
    };
    for (const participant of participants) {
      try {
        participant(join);
      } catch (failure) {
        outcome.failed.push({ id: 'participant', failure });
      }
    }
    const pending = new Set(works.keys());
    const settled = [...works].map(([id, work]) =>
      work.then(
        () => pending.delete(id),
        (failure: unknown) => {
          pending.delete(id);
          outcome.failed.push({ id, failure });
        },
      ),
    );
    await Promise.race([Promise.all(settled), limit]);
    outcome.pending.push(...pending);
  }
}
