/**
 * The requests of the product flows that start with a download: downloads on their own (and
 * their pause and cancel), and downloads to be followed by their installation, which put the
 * product in the installation queue. What happens when a download ends is
 * `product-download-outcomes.ts`.
 */
import { currentLogger as log, type ProductRecord } from '../core/index.js';
import type { ProductFlowParts } from './product-flow-steps.js';

export class ProductDownloadFlow {
  constructor(private readonly parts: ProductFlowParts) {}

  downloadProduct(record: ProductRecord): Promise<void> {
    return this.parts.options.downloads.downloadProduct(record);
  }

  pauseProductDownload(record: ProductRecord): Promise<void> {
    return this.parts.options.downloads.pauseDownload(record);
  }

  /** Starts the cancel without waiting for it, and takes the product out of the queue. */
  async cancelProductDownload(record: ProductRecord): Promise<void> {
    try {
      void this.parts.options.downloads.cancelDownload(record).catch((failure: unknown) => {
        log()?.error(`[ProductDownloadFlow#cancelProductDownload] Failed to cancel ${record.name}:`, failure);
      });
    } finally {
      // On every path: a cancel that fails before it is announced must not leave the product
      // queued for good, refusing each later request as already queued.
      this.parts.queue.dequeue(record.sku);
    }
  }

  async downloadAndInstallProducts(records: ProductRecord[]): Promise<void> {
    this.parts.announce('multiple-installations-changed', true);
    for (const record of records) {
      await this.downloadAndInstallProduct(record).catch(() => undefined);
    }
    this.parts.queue.updateMultiInstallationFlag();
  }

  async downloadAndInstallProduct(record: ProductRecord): Promise<void> {
    const { announce, options, queue, steps } = this.parts;
    const updating = Boolean(record.update);
    if (!steps.appVersionAllows(record, updating ? 'update' : 'install')) {
      log()?.info(`Not ${updating ? 'updating' : 'installing'}: ${record.name} needs an App Update`);
      return;
    }
    if (await steps.refusedForPluginFormats(record)) return;
    if (queue.isQueued(record.sku)) {
      log()?.info(`Already in installing queue: ${record.name}`);
      return;
    }
    queue.request(record.sku);
    steps.setInstallationFlags(record, { isInstalling: true });
    if (record.download?.state !== 'downloadComplete')
      announce('info', `Starting Download of ${record.name}`);
    try {
      await options.downloads.downloadProduct(record);
    } catch (failure) {
      // The download service has shown the failure already.
      queue.dequeue(record.sku);
      steps.setInstallationFlags(record, { isInstalling: false });
      throw failure;
    }
  }
}
