/**
 * Downloads the line took down start again by themselves once the app is online. A failure
 * whose cause is the connection is remembered, with whether the product was to be installed
 * after it; the online status is probed at once, so that the app learns it is offline and
 * checks at the quick pace of an offline app. The next announcement of "online" starts each
 * remembered download again the way it was asked for. Work the user starts on the product
 * meanwhile takes its place. A download paused because its data stopped coming (a line gone
 * dead without a word) is resumed the same way.
 */
import type { Disposable, DownloadFailureCause, Logger, ProductRecord } from '../core/index.js';
import { messageOf } from '../core/index.js';

const TAG = '[DownloadLineRetry';

/** The online status as the retry uses it. */
export interface LineStatus {
  isOnline(): boolean;
  checkOnlineStatusAndEmit(): Promise<void>;
  on(event: 'online-status-changed', listener: (online: boolean) => void): Disposable;
}

/** How a remembered download starts again. */
export interface LineRetryActions {
  stored(sku: string): ProductRecord | undefined;
  download(record: ProductRecord): Promise<void>;
  downloadAndInstall(record: ProductRecord): Promise<void>;
}

export class DownloadLineRetry {
  /** SKU → how it starts again, and the state it must still be in by then. */
  private readonly waiting = new Map<string, { install: boolean; state: 'error' | 'downloadPaused' }>();
  private readonly subscription: Disposable;

  constructor(
    private readonly line: LineStatus,
    private readonly actions: LineRetryActions,
    private readonly logger: Pick<Logger, 'info' | 'warn'>,
  ) {
    this.subscription = line.on('online-status-changed', (online) => {
      if (online) void this.retryAll();
    });
  }

  /** A download failed; one the line took down waits for the app to be online again. */
  failed(record: ProductRecord, cause: DownloadFailureCause | undefined, install: boolean): void {
    if (cause !== 'offline') return;
    this.wait(record, { install, state: 'error' });
  }

  /**
   * A download paused because no data came: resumed as a plain download once online, which
   * still installs the product when that was asked for (the queue keeps the request).
   */
  stalled(record: ProductRecord): void {
    this.wait(record, { install: false, state: 'downloadPaused' });
  }

  private wait(record: ProductRecord, how: { install: boolean; state: 'error' | 'downloadPaused' }): void {
    this.logger.info(`${TAG}#wait] ${record.sku} starts again once the app is online`);
    this.waiting.set(record.sku, how);
    void this.line.checkOnlineStatusAndEmit();
  }

  /** The user (or a plug-in) started work on the product: nothing is left to retry. */
  started(record: ProductRecord): void {
    this.waiting.delete(record.sku);
  }

  /** The SKUs that wait for the line (for diagnostics and tests). */
  get waitingSkus(): string[] {
    return [...this.waiting.keys()];
  }

  dispose(): void {
    this.subscription.dispose();
    this.waiting.clear();
  }

  private async retryAll(): Promise<void> {
    const due = [...this.waiting];
    this.waiting.clear();
    for (const [sku, { install, state }] of due) {
      const record = this.actions.stored(sku);
      // Only a download still as the line left it: one cancelled, started again or finished
      // meanwhile is the user's to decide.
      if (record?.download?.state !== state) continue;
      this.logger.info(`${TAG}#retryAll] Online again: downloading ${sku} again`);
      try {
        await (install ? this.actions.downloadAndInstall(record) : this.actions.download(record));
      } catch (failure) {
        // The download announces its own failure; a new one of the line waits again.
        this.logger.warn(`${TAG}#retryAll] ${sku} did not start again: ${messageOf(failure)}`);
      }
    }
  }
}
