/**
 * The downloads view: the queue in the engine's order, moving a download within it, pausing and
 * resuming them all, and the downloads of this session that finished or failed. The window gets
 * the whole view as "downloads-changed" whenever the order or the history changes.
 */
import type { Clock, DownloadHistoryEntry, DownloadQueueRecord, ProductRecord } from '../../../core/index.js';
import type { Announce } from '../application-events.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps, QueueMove } from '../ports.js';

export type DownloadQueueParts = Pick<FacadeParts, 'announce' | 'lifetime' | 'clock'>;
export type DownloadQueuePorts = Pick<FacadeDeps, 'downloads' | 'products' | 'discovery' | 'logger'>;

/** A long session must not gather every download it ever made. */
const MAX_DOWNLOAD_HISTORY = 50;

/** A failure the engine gave no text for. */
const ENGINE_FAILURE_REASON = 'The download engine stopped.';

export class DownloadQueueOperations {
  private history: DownloadHistoryEntry[] = [];
  /** The queue as the window was told last; "resume all" goes on in this order. */
  private shownQueue: string[] = [];

  private readonly announce: Announce;
  private readonly clock: Clock;
  private readonly lifetime: FacadeParts['lifetime'];

  constructor(
    parts: DownloadQueueParts,
    private readonly services: DownloadQueuePorts,
  ) {
    this.announce = parts.announce;
    this.clock = parts.clock;
    this.lifetime = parts.lifetime;
  }

  /** Follows what the services announce; `Application.start()` calls it once. */
  start(): void {
    const { lifetime } = this;
    const { downloads, products } = this.services;
    lifetime.own(downloads.on('product-download-finished', (record) => this.ended(record, 'finished')));
    lifetime.own(
      downloads.on('product-download-failed', (record, message) => this.ended(record, 'failed', message)),
    );
    // A retry takes the place of the failure it retries.
    lifetime.own(
      downloads.on('product-download-started', (record) => {
        const before = this.history.length;
        this.history = this.history.filter(
          (entry) => !(entry.sku === record.sku && entry.outcome === 'failed'),
        );
        if (this.history.length !== before) this.emitView();
      }),
    );
    // Jobs join and leave the queue with the products' state changes.
    lifetime.own(products.on('product-changed', () => this.emitIfQueueChanged()));
  }

  view(): DownloadQueueRecord {
    return {
      queue: this.services.downloads.queueOrder(),
      history: this.history.map((entry) => ({ ...entry })),
    };
  }

  emitView(): void {
    const view = this.view();
    this.shownQueue = view.queue;
    this.announce('downloads-changed', view);
  }

  async moveProductDownload(product: ProductRecord, where: QueueMove): Promise<void> {
    if (await this.services.downloads.moveDownload(product.sku, where)) this.emitView();
  }

  /** Pauses every download of the queue, the last first, so none of them starts meanwhile. */
  async pauseAllDownloads(): Promise<void> {
    const queue = this.services.downloads.queueOrder();
    this.shownQueue = queue;
    for (const sku of [...queue].reverse()) {
      const record = this.services.discovery.getProduct(sku);
      if (record) await this.pause(record);
    }
  }

  /** Resumes every paused download, in the order they were queued in. */
  async resumeAllDownloads(): Promise<void> {
    const paused = this.services.discovery.products.filter(
      (record) => record.download?.state === 'downloadPaused',
    );
    const rank = (sku: string) => {
      const position = this.shownQueue.indexOf(sku);
      return position < 0 ? Number.MAX_SAFE_INTEGER : position;
    };
    paused.sort((first, second) => rank(first.sku) - rank(second.sku));
    for (const record of paused) {
      await this.services.products.downloadProduct(record).catch((failure: unknown) => {
        this.services.logger.debug(
          `[DownloadQueueOperations#resumeAllDownloads] ${record.sku} did not start:`,
          failure,
        );
      });
    }
  }

  private async pause(record: ProductRecord): Promise<void> {
    try {
      await this.services.products.pauseProductDownload(record);
    } catch (failure) {
      this.services.logger.warn(
        `[DownloadQueueOperations#pause] ${record.sku} could not be paused:`,
        failure,
      );
    }
  }

  private ended(record: ProductRecord, outcome: DownloadHistoryEntry['outcome'], message?: string): void {
    const entry: DownloadHistoryEntry = {
      sku: record.sku,
      name: record.name,
      outcome,
      ...(outcome === 'failed' ? { reason: message ?? ENGINE_FAILURE_REASON } : {}),
      at: this.clock.now(),
    };
    this.history = [entry, ...this.history.filter((kept) => kept.sku !== record.sku)].slice(
      0,
      MAX_DOWNLOAD_HISTORY,
    );
    this.emitView();
  }

  private emitIfQueueChanged(): void {
    const queue = this.services.downloads.queueOrder();
    if (
      queue.length === this.shownQueue.length &&
      queue.every((sku, position) => sku === this.shownQueue[position])
    )
      return;
    this.emitView();
  }
}
