/**
 * The download side of the product flows: downloads on their own, and downloads followed by
 * their installation, with what happens when a download completes (the product and the titles
 * waiting for it as their engine are installed or reinstalled) and when it fails or is
 * cancelled (their flags go, and the user is told which did not install).
 */
import {
  type DownloadRecord,
  currentLogger as log,
  messageOf,
  type PluginRecord,
  type ProductChange,
  type ProductRecord,
} from '../core/index.js';
import { ProductFlowBase } from './product-flow-base.js';
import { installChange, namesOf } from './product-flow-rules.js';

export abstract class ProductDownloadFlow extends ProductFlowBase {
  abstract installProduct(record: ProductRecord, plugin?: PluginRecord): Promise<void>;
  abstract reinstallProduct(record: ProductRecord): Promise<void>;
  abstract handleInstallationError(record: ProductRecord, failure: unknown): Promise<void>;

  downloadProduct(record: ProductRecord): Promise<void> {
    return this.o.downloads.downloadProduct(record);
  }

  pauseProductDownload(record: ProductRecord): Promise<void> {
    return this.o.downloads.pauseDownload(record);
  }

  /** Starts the cancel without waiting for it, and takes the product out of the queue. */
  async cancelProductDownload(record: ProductRecord): Promise<void> {
    try {
      void this.o.downloads.cancelDownload(record).catch((failure: unknown) => {
        log()?.error(`[ProductService#cancelProductDownload] Failed to cancel ${record.name}:`, failure);
      });
    } finally {
      // On every path: a cancel that fails before it is announced must not leave the product
      // queued for good, refusing each later request as already queued.
      this.dequeue(record.sku);
    }
  }

  async downloadAndInstallProducts(records: ProductRecord[]): Promise<void> {
    this.emit('multiple-installations-changed', true);
    for (const record of records) {
      await this.downloadAndInstallProduct(record).catch(() => undefined);
    }
    this.updateMultiInstallationFlag();
  }

  async downloadAndInstallProduct(record: ProductRecord): Promise<void> {
    const updating = Boolean(record.update);
    if (!this.appVersionAllows(record, updating ? 'update' : 'install')) {
      log()?.info(`Not ${updating ? 'updating' : 'installing'}: ${record.name} needs an App Update`);
      return;
    }
    if (await this.refusedForPluginFormats(record)) return;
    if (this.queuedInstallations.has(record.sku)) {
      log()?.info(`Already in installing queue: ${record.name}`);
      return;
    }
    this.pausedInstallations.delete(record.sku);
    this.queuedInstallations.add(record.sku);
    this.setInstallationFlags(record, { isInstalling: true });
    if (record.download?.state !== 'downloadComplete')
      this.emit('info', `Starting Download of ${record.name}`);
    try {
      await this.o.downloads.downloadProduct(record);
    } catch (failure) {
      // The download service has shown the failure already.
      this.dequeue(record.sku);
      this.setInstallationFlags(record, { isInstalling: false });
      throw failure;
    }
  }

  protected async afterDownload(record: ProductRecord): Promise<void> {
    if (record.installation?.isReInstalling) {
      await this.whenNotInUse(record, 'reinstall');
      await this.reinstallProduct(record).catch((failure: unknown) => this.emit('error', messageOf(failure)));
    } else if (record.installation?.isInstalling || this.isToBeInstalled(record.sku)) {
      // The queue decides too: a refresh of the record meanwhile may have lost its flag.
      await this.installAfterDownload(record);
    }
    const reinstalls = this.queuedReInstallationSequences.get(record.sku);
    const installs = this.queuedInstallationSequences.get(record.sku);
    if (reinstalls) {
      this.queuedReInstallationSequences.delete(record.sku);
      for (const title of reinstalls) {
        await this.whenNotInUse(this.stored(title), 'reinstall');
        await this.reinstallProduct(this.stored(title)).catch((failure: unknown) =>
          this.emit('error', messageOf(failure)),
        );
      }
    } else if (installs) {
      this.queuedInstallationSequences.delete(record.sku);
      for (const title of installs) await this.installAfterDownload(this.stored(title));
    }
  }

  private async installAfterDownload(record: ProductRecord): Promise<void> {
    await this.whenNotInUse(record, installChange(record));
    // Studio mode or not, a plug-in binary open in a DAW is not replaced under it: the download
    // stays, and the user installs it once the instances are closed.
    const open = this.openInstancesRefusal(record);
    if (open) this.emit('warn', open);
    else {
      try {
        await this.installProduct(record);
      } catch (failure) {
        await this.handleInstallationError(record, failure);
      }
    }
    this.setInstallationFlags(record, { isInstalling: false });
    this.dequeue(record.sku);
  }

  /**
   * A download that stops short of completion ends the product's place in the queue. Paused
   * (by the user or by the app), a later request starts it again, and a resumed download that
   * completes still installs the product; failed or stopped, the request is over. The failure
   * and cancel events reset the rest where they come, but some ends announce only the state.
   */
  protected onDownloadStateChange(record: ProductRecord, change: ProductChange): void {
    // The change type loses its named fields to the record's index signature.
    const download = change.download as DownloadRecord | null | undefined;
    const { sku } = record;
    if (!download || download.state === undefined || !this.queuedInstallations.has(sku)) return;
    const state = download.state;
    if (state === 'downloadPaused') {
      this.queuedInstallations.delete(sku);
      this.pausedInstallations.add(sku);
      this.updateMultiInstallationFlag();
    } else if (state === 'error') {
      void this.resetFlags(this.stored(record), 'failed');
    } else if (state === null) {
      this.dequeue(sku);
      this.setInstallationFlags(this.stored(record), { isInstalling: false });
    }
  }

  /**
   * After a cancelled or failed download: the product's flags go, and so do the titles that
   * waited for it as their engine. They would otherwise stay "installing" for good; the user
   * is told which did not install.
   */
  protected async resetFlags(record: ProductRecord, outcome: 'failed' | 'was cancelled'): Promise<void> {
    this.queuedInstallations.delete(record.sku);
    this.pausedInstallations.delete(record.sku);
    if (record.installation?.isReInstalling || record.installation?.isInstalling) {
      this.setInstallationFlags(record, { isInstalling: false, isReInstalling: false });
      // Announced: the window's copy would otherwise go on saying it installs.
      this.emit('product-changed', this.stored(record));
    }
    const waiting = [
      ...(this.queuedInstallationSequences.get(record.sku) ?? []),
      ...(this.queuedReInstallationSequences.get(record.sku) ?? []),
    ].map((title) => this.stored(title));
    this.queuedInstallationSequences.delete(record.sku);
    this.queuedReInstallationSequences.delete(record.sku);
    for (const title of waiting) {
      this.queuedInstallations.delete(title.sku);
      this.pausedInstallations.delete(title.sku);
      this.setInstallationFlags(title, { isInstalling: false, isReInstalling: false });
    }
    for (const title of waiting) {
      if (!this.isWaitingForEngine(title.sku)) await this.refresh(title);
    }
    if (waiting.length > 0) {
      const verb = waiting.length === 1 ? 'was' : 'were';
      this.emit(
        'warn',
        `${namesOf(waiting)} ${verb} not installed: the download of ${record.name} ${outcome}.`,
      );
    }
    this.updateMultiInstallationFlag();
  }
}
