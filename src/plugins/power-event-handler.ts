/**
 * Suspend and resume: the plug-in server's heartbeat and the running downloads are paused when
 * the system goes to sleep, and resumed a grace period after it wakes, so that connections and
 * transfers that the sleep interrupted are not given up for dead while the network returns.
 */
import type { DownloadState, ProductRecord } from '../core/index.js';
import {
  type Clock,
  currentLogger,
  type Disposable,
  type Logger,
  messageOf,
  systemClock,
  type TimerHandle,
} from '../core/index.js';

/**
 * The wait, in milliseconds, between a resume notice and the work in `afterGracePeriod`.
 */
const RESUME_GRACE_PERIOD_MS = 10000;

interface PowerNotices {
  on(event: 'suspend' | 'resume', listener: () => void): Disposable;
}

interface PowerHeartbeat {
  pauseHeartbeat(): void;
  resumeHeartbeat(): void;
}

/** A download job as the handler reads it. */
export interface PowerDownloadJob {
  product: ProductRecord;
}

/**
 * Both maps are keyed by SKU, and the handler looks those keys up in the catalogue. Jobs in
 * `downloads` are paused if their state allows it; jobs in `downloadsToStart` are only noted.
 */
export interface PowerDownloads {
  readonly downloads: ReadonlyMap<string, PowerDownloadJob>;
  readonly downloadsToStart: ReadonlyMap<string, PowerDownloadJob>;
  pauseDownload(record: ProductRecord): Promise<void>;
  downloadProduct(record: ProductRecord): Promise<void>;
}

interface PowerCatalogue {
  getProduct(sku: string): ProductRecord | undefined;
}

export interface PowerEventHandlerOptions {
  shell: PowerNotices;
  pluginServer: PowerHeartbeat;
  catalogue: PowerCatalogue;
  /** Without it only the heartbeat is paused and resumed. */
  downloads?: PowerDownloads;
  logger?: Logger;
  clock?: Clock;
  /** Runs work right after the notice has been handled. */
  defer?: (work: () => void) => void;
}

/**
 * A job in `downloads` in another state, or with none, is neither paused nor noted. A download
 * that is already `downloadPaused` when its turn comes is therefore left as it is.
 */
const PAUSABLE: ReadonlySet<DownloadState> = new Set<DownloadState>(['downloading', 'verifying', 'queued']);

export class PowerEventHandler implements Disposable {
  private readonly clock: Clock;
  private readonly subscriptions: Disposable[];
  /**
   * Set only while a grace period is running.
   */
  private resumeTimer: TimerHandle | undefined;
  /** SKUs whose downloads were paused or waiting when the system went to sleep. */
  private downloadsToResume: string[] = [];
  /**
   * Read by the deferred pause, which may get its turn after `dispose` has run.
   */
  private disposed = false;

  constructor(private readonly options: PowerEventHandlerOptions) {
    this.clock = options.clock ?? systemClock;
    this.subscriptions = [
      options.shell.on('suspend', () => this.onSuspend()),
      options.shell.on('resume', () => this.onResume()),
    ];
  }

  /**
   * Looked up at each use instead of being stored, so without a logger of its own the handler
   * follows whatever `currentLogger` returns at that moment.
   */
  private get log(): Logger | undefined {
    return this.options.logger ?? currentLogger();
  }

  /** Pausing the downloads; exposed so that a caller can wait for it. */
  lastPause: Promise<void> = Promise.resolve();
  /** Resuming after the grace period; exposed so that a caller can wait for it. */
  lastResume: Promise<void> = Promise.resolve();

  private onSuspend(): void {
    this.log?.info('[PowerEventHandler#onSuspend] System suspending - pausing heartbeat and downloads');
    // A grace period left over from an earlier wake would otherwise end during this suspend and
    // start the heartbeat again.
    this.cancelResumeTimer();
    this.options.pluginServer.pauseHeartbeat();
    // The heartbeat is paused within the notice itself; the downloads wait for `setImmediate` by
    // default, so the listener returns first.
    const defer = this.options.defer ?? ((work: () => void) => setImmediate(work));
    // `finally` settles `lastPause` on either outcome, so a caller waiting for it is not left
    // hanging by a failed pause.
    this.lastPause = new Promise((resolve) => defer(() => void this.pauseDownloads().finally(resolve)));
  }

  /**
   * The catalogue's record wins over the job's own, which serves only when the SKU is not in the
   * catalogue. A null state counts as none.
   */
  private stateOf(sku: string, job: PowerDownloadJob): DownloadState | undefined {
    return (this.options.catalogue.getProduct(sku) ?? job.product).download?.state ?? undefined;
  }

  private async pauseDownloads(): Promise<void> {
    const downloads = this.options.downloads;
    this.downloadsToResume = [];
    if (!downloads || this.disposed) return;
    try {
      // The spread copies the entries first, so jobs that leave or join the map during the awaits
      // do not disturb the walk.
      for (const [sku, job] of [...downloads.downloads]) {
        const state = this.stateOf(sku, job);
        if (state === undefined || !PAUSABLE.has(state)) continue;
        // Noted before the pause is awaited, so the SKU stays on the list even if pausing it
        // fails; its state after the wake then decides.
        this.remember(sku);
        this.log?.info(
          `[PowerEventHandler#pauseDownloads] Pausing download for system sleep: ${job.product.name}`,
        );
        await downloads.pauseDownload(job.product);
      }
      for (const [sku, job] of [...downloads.downloadsToStart]) {
        this.remember(sku);
        this.log?.info(
          `[PowerEventHandler#pauseDownloads] Tracking queued download for resume: ${job.product.name}`,
        );
      }
      if (this.downloadsToResume.length > 0) {
        this.log?.info(
          `[PowerEventHandler#pauseDownloads] Paused ${this.downloadsToResume.length} download(s) for system sleep`,
        );
      }
    } catch (failure) {
      this.log?.error(`[PowerEventHandler#pauseDownloads] Error pausing downloads: ${messageOf(failure)}`);
    }
  }

  private remember(sku: string): void {
    // A SKU found in both maps is listed once, so it is not started twice after the wake.
    if (!this.downloadsToResume.includes(sku)) this.downloadsToResume.push(sku);
  }

  private onResume(): void {
    this.log?.info('[PowerEventHandler#onResume] System resuming - starting grace period');
    // Repeated notices restart the wait instead of adding a second run: notices at 0 s and 4 s
    // lead to one run at 14 s.
    this.cancelResumeTimer();
    this.resumeTimer = this.clock.setTimeout(() => {
      this.resumeTimer = undefined;
      this.lastResume = this.afterGracePeriod();
    }, RESUME_GRACE_PERIOD_MS);
  }

  private async afterGracePeriod(): Promise<void> {
    this.log?.info(
      '[PowerEventHandler#afterGracePeriod] Grace period elapsed - resuming heartbeat and downloads',
    );
    this.options.pluginServer.resumeHeartbeat();
    const downloads = this.options.downloads;
    const skus = this.downloadsToResume;
    // The list is taken over before the first await. A suspend during the loop builds a new array
    // and leaves this one untouched.
    this.downloadsToResume = [];
    if (!downloads) return;
    if (skus.length > 0)
      this.log?.info(`[PowerEventHandler#afterGracePeriod] Resuming ${skus.length} paused download(s)`);
    for (const sku of skus) {
      // The `try` sits inside the loop, so one download that fails to resume does not keep the
      // following ones from being tried.
      try {
        // Read afresh, because the record may have changed since the suspend. A product that has
        // left the catalogue, or is no longer `downloadPaused`, is skipped.
        const product = this.options.catalogue.getProduct(sku);
        if (product?.download?.state !== 'downloadPaused') continue;
        this.log?.info(`[PowerEventHandler#afterGracePeriod] Resuming download after wake: ${product.name}`);
        await downloads.downloadProduct(product);
      } catch (failure) {
        this.log?.error(
          `[PowerEventHandler#afterGracePeriod] Error resuming download ${sku}: ${messageOf(failure)}`,
        );
      }
    }
  }

  private cancelResumeTimer(): void {
    this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelResumeTimer();
    this.downloadsToResume = [];
    // `splice(0)` empties the array as it hands out the subscriptions, so a second `dispose` finds
    // none left.
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }
}
