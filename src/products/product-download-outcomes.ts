/**
 * What follows the end of a product's download: when it completes, the product and the titles
 * waiting for it as their engine are installed or reinstalled; when it fails or is cancelled,
 * their flags go, and the user is told which did not install; when it stops short otherwise,
 * the product leaves the installation queue.
 */
import {
  type DownloadRecord,
  messageOf,
  type PluginRecord,
  type ProductChange,
  type ProductRecord,
} from '../core/index.js';
import { installChange, namesOf } from './product-flow-rules.js';
import type { ProductFlowParts } from './product-flow-steps.js';

/** The installations that a completed download goes on with. */
export interface ProductInstallations {
  installProduct(record: ProductRecord, plugin?: PluginRecord): Promise<void>;
  reinstallProduct(record: ProductRecord): Promise<void>;
  handleInstallationError(record: ProductRecord, failure: unknown): Promise<void>;
}

export class ProductDownloadOutcomes {
  constructor(
    private readonly parts: ProductFlowParts,
    private readonly installations: ProductInstallations,
  ) {}

  async afterDownload(record: ProductRecord): Promise<void> {
    const { queue, steps } = this.parts;
    if (record.installation?.isReInstalling) {
      await steps.whenNotInUse(record, 'reinstall');
      await this.reinstall(record);
    } else if (record.installation?.isInstalling || queue.isToBeInstalled(record.sku)) {
      // The queue decides too: a refresh of the record meanwhile may have lost its flag.
      await this.installAfterDownload(record);
    }
    // Both kinds may wait for the same engine; each title goes on, or it stays "installing".
    for (const title of queue.takeWaitingFor('reinstall', record.sku) ?? []) {
      await steps.whenNotInUse(steps.stored(title), 'reinstall');
      await this.reinstall(steps.stored(title));
    }
    for (const title of queue.takeWaitingFor('install', record.sku) ?? []) {
      await this.installAfterDownload(steps.stored(title));
    }
  }

  private reinstall(record: ProductRecord): Promise<void> {
    return this.installations
      .reinstallProduct(record)
      .catch((failure: unknown) => this.parts.announce('error', messageOf(failure)));
  }

  private async installAfterDownload(record: ProductRecord): Promise<void> {
    const { announce, queue, steps } = this.parts;
    await steps.whenNotInUse(record, installChange(record));
    // Studio mode or not, a plug-in binary open in a DAW is not replaced under it: the download
    // stays, and the user installs it once the instances are closed.
    const open = steps.openInstancesRefusal(record);
    if (open) announce('warn', open);
    else {
      try {
        await this.installations.installProduct(record);
      } catch (failure) {
        await this.installations.handleInstallationError(record, failure);
      }
    }
    steps.setInstallationFlags(record, { isInstalling: false });
    queue.dequeue(record.sku);
  }

  /**
   * A download that stops short of completion ends the product's place in the queue. Paused
   * (by the user or by the app), a later request starts it again, and a resumed download that
   * completes still installs the product; failed or stopped, the request is over. The failure
   * and cancel events reset the rest where they come, but some ends announce only the state.
   */
  onDownloadStateChange(record: ProductRecord, change: ProductChange): void {
    const { queue, steps } = this.parts;
    // The change type loses its named fields to the record's index signature.
    const download = change.download as DownloadRecord | null | undefined;
    const { sku } = record;
    if (!download || download.state === undefined || !queue.isQueued(sku)) return;
    const state = download.state;
    if (state === 'downloadPaused') {
      queue.pause(sku);
    } else if (state === 'error') {
      void this.resetFlags(steps.stored(record), 'failed');
    } else if (state === null) {
      queue.dequeue(sku);
      steps.setInstallationFlags(steps.stored(record), { isInstalling: false });
    }
  }

  /**
   * After a cancelled or failed download: the product's flags go, and so do the titles that
   * waited for it as their engine. They would otherwise stay "installing" for good; the user
   * is told which did not install.
   */
  async resetFlags(record: ProductRecord, outcome: 'failed' | 'was cancelled'): Promise<void> {
    const { announce, queue, steps } = this.parts;
    queue.forgetInstallRequest(record.sku);
    if (record.installation?.isReInstalling || record.installation?.isInstalling) {
      steps.setInstallationFlags(record, { isInstalling: false, isReInstalling: false });
      // Announced: the window's copy would otherwise go on saying it installs.
      announce('product-changed', steps.stored(record));
    }
    const waiting = [
      ...(queue.takeWaitingFor('install', record.sku) ?? []),
      ...(queue.takeWaitingFor('reinstall', record.sku) ?? []),
    ].map((title) => steps.stored(title));
    for (const title of waiting) {
      queue.forgetInstallRequest(title.sku);
      steps.setInstallationFlags(title, { isInstalling: false, isReInstalling: false });
    }
    for (const title of waiting) {
      if (!queue.isWaitingForEngine(title.sku)) await steps.refresh(title);
    }
    if (waiting.length > 0) {
      const verb = waiting.length === 1 ? 'was' : 'were';
      announce(
        'warn',
        `${namesOf(waiting)} ${verb} not installed: the download of ${record.name} ${outcome}.`,
      );
    }
    queue.updateMultiInstallationFlag();
  }
}
