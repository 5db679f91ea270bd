/**
 * The façade's lifetime: when its start-up has ended, and the subscriptions and timers it
 * lets go of when the app quits, deferred work on the injected clock among them.
 */
import {
  type Clock,
  type Disposable,
  DisposableStore,
  type Logger,
  type TimerHandle,
  toDisposable,
} from '../../core/index.js';

export class FacadeLifetime {
  /** Settles when start-up has ended, well or not. */
  readonly initialised: Promise<true>;
  private readonly disposables: DisposableStore;
  private resolveInitialised!: (value: true) => void;

  constructor(
    logger: Logger,
    private readonly clock: Clock,
  ) {
    this.disposables = new DisposableStore((failure) =>
      logger.error('[FacadeLifetime#dispose] letting go of a subscription failed:', failure),
    );
    this.initialised = new Promise((resolve) => {
      this.resolveInitialised = resolve;
    });
  }

  markInitialised(): void {
    this.resolveInitialised(true);
  }

  /** Keeps a subscription (or timer) until the app quits. */
  own(item: Disposable): void {
    this.disposables.add(item);
  }

  /** Runs `work` once after `ms`, unless the app quits first; once it quits, nothing is deferred. */
  later(work: () => void, ms: number): void {
    if (this.disposables.isDisposed) return;
    let handle: TimerHandle;
    const pending = this.disposables.add(toDisposable(() => this.clock.clearTimeout(handle)));
    handle = this.clock.setTimeout(() => {
      pending.dispose();
      work();
    }, ms);
  }

  /** The quit: lets go of every subscription and timer. */
  dispose(): void {
    this.disposables.dispose();
  }
}
