/**
 * The downloads view: the queue in the engine's order, moving a download within it, pausing and
 * resuming them all, and the downloads of this session that finished or failed. The window gets
 * the whole view as "downloads-changed" whenever the order or the history changes.
 */
import type { DownloadHistoryEntry, DownloadQueueRecord, ProductRecord } from '../../../core/index.js';
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps, QueueMove } from '../ports.js';

export type DownloadQueuePorts = Pick<FacadeDeps, 'downloads' | 'products' | 'discovery'>;

/** A long session must not gather every download it ever made. */
export const MAX_DOWNLOAD_HISTORY = 50;

/** A failure the engine gave no text for. */
const ENGINE_FAILURE_REASON = 'The download engine stopped.';

export class DownloadQueueOperations {
  private history: DownloadHistoryEntry[] = [];
  /** The queue as the window was told last; "resume all" goes on in this order. */
  private shownQueue: string[] = [];

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: DownloadQueuePorts,
  ) {
    const { downloads, products } = d;
    m.own(downloads.on('product-download-finished', (record) => this.ended(record, 'finished')));
    m.own(
      downloads.on('product-download-failed', (record, message) => this.ended(record, 'failed', message)),
    );
    // A retry takes the place of the failure it retries.
    m.own(
      downloads.on('product-download-started', (record) => {
        const before = this.history.length;
        this.history = this.history.filter((e) => !(e.sku === record.sku && e.outcome === 'failed'));
        if (this.history.length !== before) this.emitView();
      }),
    );
    // Jobs join and leave the queue with the products' state changes.
    m.own(products.on('product-changed', () => this.emitIfQueueChanged()));
  }

  view(): DownloadQueueRecord {
    return { queue: this.d.downloads.queueOrder(), history: this.history.map((entry) => ({ ...entry })) };
  }

  emitView(): void {
    const view = this.view();
    this.shownQueue = view.queue;
    this.m.emit('downloads-changed', view);
  }

  async moveProductDownload(product: ProductRecord, where: QueueMove): Promise<void> {
    if (await this.d.downloads.moveDownload(product.sku, where)) this.emitView();
  }

  /** Pauses every download of the queue, the last first, so none of them starts meanwhile. */
  async pauseAllDownloads(): Promise<void> {
    const queue = this.d.downloads.queueOrder();
    this.shownQueue = queue;
    for (const sku of [...queue].reverse()) {
      const record = this.d.discovery.getProduct(sku);
      if (record) await this.pause(record);
    }
  }

  /** Resumes every paused download, in the order they were queued in. */
  async resumeAllDownloads(): Promise<void> {
    const paused = this.d.discovery.products.filter((p) => p.download?.state === 'downloadPaused');
    const rank = (sku: string) => {
      const ix = this.shownQueue.indexOf(sku);
      return ix < 0 ? Number.MAX_SAFE_INTEGER : ix;
    };
    paused.sort((a, b) => rank(a.sku) - rank(b.sku));
    for (const record of paused) {
      await this.d.products.downloadProduct(record).catch((failure: unknown) => {
        this.m.log.debug(`[Application#resumeAllDownloads] ${record.sku} did not start:`, failure);
      });
    }
  }

  private async pause(record: ProductRecord): Promise<void> {
    try {
      await this.d.products.pauseProductDownload(record);
    } catch (failure) {
      this.m.log.warn(`[Application#pauseAllDownloads] ${record.sku} could not be paused:`, failure);
    }
  }

  private ended(record: ProductRecord, outcome: DownloadHistoryEntry['outcome'], message?: string): void {
    const entry: DownloadHistoryEntry = {
      sku: record.sku,
      name: record.name,
      outcome,
      ...(outcome === 'failed' ? { reason: message ?? ENGINE_FAILURE_REASON } : {}),
      at: this.m.clock.now(),
    };
    this.history = [entry, ...this.history.filter((e) => e.sku !== record.sku)].slice(
      0,
      MAX_DOWNLOAD_HISTORY,
    );
    this.emitView();
  }

  private emitIfQueueChanged(): void {
    const queue = this.d.downloads.queueOrder();
    if (queue.length === this.shownQueue.length && queue.every((sku, ix) => sku === this.shownQueue[ix]))
      return;
    this.emitView();
  }
}
