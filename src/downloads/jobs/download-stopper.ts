import { type DownloadFileRecord, messageOf, type ProductRecord } from '../../core/index.js';
import { filesInFolder, hasPartialFiles, removeDownloadFiles } from '../download-files.js';
import type { DownloadCatalogue, DownloadJob } from '../download-job.js';
import { dependencySkus, withState } from '../download-job.js';
import type { JobsContext } from './download-registry.js';
import type { TransferOutcomes } from './transfer-outcomes.js';

const TAG = '[DownloadStopper';

export interface DownloadStopperContext extends JobsContext {
  outcomes: TransferOutcomes;
  catalogue: DownloadCatalogue;
  downloadFolder: () => Promise<string>;
}

export class DownloadStopper {
  constructor(private readonly context: DownloadStopperContext) {}

  /** Pauses the product's job, then the engines only it still needs. */
  async pauseDownload(record: ProductRecord): Promise<void> {
    const { registry, logger } = this.context;
    const { sku } = record;
    await registry.downloads.get(sku)?.starting;
    const waiting = registry.downloadsToStart.get(sku);
    const job = registry.downloads.get(sku);
    if (!waiting && !job) {
      logger.info(
        `${TAG}#pauseDownload] Could not pause ${record.name} - not downloading, state: ${record.download?.state}`,
      );
      return;
    }
    const own = (waiting ?? job) as DownloadJob;
    if (waiting) {
      registry.downloadsToStart.delete(sku);
      registry.report(waiting, 'downloadPaused');
    } else if (job) {
      // The engine reports each pause; that report forgets the job and shows "downloadPaused".
      for (const gid of [...job.gids].reverse()) {
        try {
          await this.context.engine().pause(gid);
        } catch (failure) {
          logger.warn(`${TAG}#pauseDownload] Could not pause ${gid}: ${messageOf(failure)}`);
          job.gids = job.gids.filter((known) => known !== gid);
        }
      }
      // Nothing left that the engine could report paused (its files were not handed over yet).
      if (registry.downloads.get(sku) === job && job.gids.length === 0) {
        registry.forgetJob(sku);
        registry.report(job, 'downloadPaused');
        this.context.engine().shutdownIfIdle();
      }
    }
    for (const engineSku of dependencySkus(own.info)) {
      const engineJob = registry.jobOf(engineSku);
      if (!engineJob || this.neededByOtherJob(engineSku, sku)) continue;
      await this.pauseDownload(engineJob.product);
    }
  }

  /** Cancels the product's download and deletes its files, then the engines nobody else needs. */
  async cancelDownload(record: ProductRecord): Promise<void> {
    const { registry, logger, announce } = this.context;
    const { sku } = record;
    await registry.downloads.get(sku)?.starting;
    const waiting = registry.downloadsToStart.get(sku);
    registry.downloadsToStart.delete(sku);
    const job = registry.downloads.get(sku);
    const own = job ?? waiting;
    const stored = this.context.catalogue.getProduct(sku);
    const files = await this.deletableFiles(own, stored);
    if (job) {
      const engine = this.context.engine();
      for (const gid of [...job.gids]) {
        try {
          await engine.remove(gid);
        } catch (failure) {
          // A part that is already finished cannot be removed; its files go all the same.
          logger.info(`${TAG}#cancelDownload] Could not remove ${gid}: ${messageOf(failure)}`);
        }
        await this.context.outcomes.onDownloadStop(gid);
      }
      if (registry.downloads.get(sku) === job) registry.forgetJob(sku);
    } else {
      logger.debug(`${TAG}#cancelDownload] ${record.name} is not registered (any more)`);
    }
    // Also what never reached the engine: files finished by an earlier job, or a waiting job's.
    await removeDownloadFiles(files, logger);
    this.context.engine().shutdownIfIdle();
    // The engines too come from the info built here, not from the record handed in.
    for (const engineSku of dependencySkus(own?.info ?? stored?.download?.info)) {
      const engineRecord = registry.jobOf(engineSku)?.product ?? this.context.catalogue.getProduct(engineSku);
      if (!engineRecord) continue;
      const underWay =
        registry.jobOf(engineSku) !== undefined ||
        (await hasPartialFiles(engineRecord.download?.info?.downloadInfo ?? []));
      if (!underWay || (await this.neededByOtherRecord(engineSku, sku))) continue;
      await this.cancelDownload(engineRecord);
    }
    announce('product-state-change', record, { download: withState(record.download, null) });
    announce('product-download-cancelled', record);
  }

  /**
   * The files a cancel may delete: those the download info built here names (the job's, else
   * the stored record's), never what a record handed in says, and of those only plain files
   * of the download folder.
   */
  private async deletableFiles(
    own: DownloadJob | undefined,
    stored: ProductRecord | undefined,
  ): Promise<DownloadFileRecord[]> {
    const builtHere = own?.info.downloadInfo ?? stored?.download?.info?.downloadInfo;
    if (!builtHere) return [];
    return filesInFolder(builtHere, await this.context.downloadFolder());
  }

  /** Another registered or waiting job (neither this product nor the engine) runs on the engine. */
  private neededByOtherJob(engineSku: string, sku: string): boolean {
    return this.context.registry
      .pendingJobs()
      .some(
        (job) =>
          job.product.sku !== sku &&
          job.product.sku !== engineSku &&
          dependencySkus(job.info).includes(engineSku),
      );
  }

  /** Like `neededByOtherJob`, and also any other product with partial files on the engine. */
  private async neededByOtherRecord(engineSku: string, sku: string): Promise<boolean> {
    if (this.neededByOtherJob(engineSku, sku)) return true;
    for (const other of this.context.catalogue.products) {
      if (
        other.sku === sku ||
        other.sku === engineSku ||
        !dependencySkus(other.download?.info).includes(engineSku)
      )
        continue;
      if (await hasPartialFiles(other.download?.info?.downloadInfo ?? [])) return true;
    }
    return false;
  }
}
