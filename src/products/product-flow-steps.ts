/**
 * The small steps every product flow shares: the installer state and installation flags set on
 * records, the refusal of a product that needs a newer app or of a plug-in format the system
 * cannot use, and the wait while an open plug-in uses a product. `ProductFlowParts` is what each
 * flow is built from.
 */
import {
  ERR_CODES,
  currentLogger as log,
  messageOf,
  type ProductChangeKind,
  type ProductRecord,
  QuilloWarning,
} from '../core/index.js';
import { pluginFormatRefusal } from './plugin-format-check.js';
import { installStepOf, type ProductFailures } from './product-failures.js';
import type { ProductAnnounce, ProductInstaller, ProductServiceOptions } from './product-flow-ports.js';
import { openInstancesRefusal } from './product-flow-rules.js';
import type { ProductQueue } from './product-queue.js';

/** What a product flow is built from; the product service builds one of each and shares them. */
export interface ProductFlowParts {
  readonly options: ProductServiceOptions;
  readonly queue: ProductQueue;
  /** The failure field of the records: what failed last, and why. */
  readonly failures: ProductFailures;
  readonly steps: ProductFlowSteps;
  /** Tells the product service's listeners. */
  readonly announce: ProductAnnounce;
}

export class ProductFlowSteps {
  constructor(
    private readonly options: ProductServiceOptions,
    private readonly failures: ProductFailures,
    private readonly announce: ProductAnnounce,
  ) {}

  installer(): ProductInstaller {
    const installer = this.options.installer;
    if (!installer) {
      throw new QuilloWarning('Installing products is not available in this build.', ERR_CODES.OPERATIONAL);
    }
    return installer;
  }

  /** Merges a changed `installation` sub-record without announcing it. */
  setInstallationFlags(
    record: ProductRecord,
    flags: { isInstalling?: boolean; isReInstalling?: boolean; isServiceBasedInstallation?: boolean },
  ): void {
    this.options.discovery.updateProductStateSilently(record, {
      installation: { ...record.installation, ...flags },
    });
  }

  setInstallerState(
    record: ProductRecord,
    state: 'installing' | 'uninstalling' | 'reinstalling' | null,
  ): void {
    const stored = this.options.discovery.updateProductStateSilently(record, {
      installer: state ? { state } : null,
    });
    this.announce('product-changed', stored ?? record);
  }

  refresh(record: ProductRecord): Promise<void> {
    return this.options.discovery.refreshProductState(record).catch((failure: unknown) => {
      log()?.error(`[ProductFlowSteps#refresh] Failed to refresh ${record.name}: ${messageOf(failure)}`);
    });
  }

  /** Refuses a product that needs a newer app, and asks for an app update check. */
  appVersionAllows(record: ProductRecord, action: string): boolean {
    if (!record.isAppTooOld) return true;
    this.announce('warn', `In order to ${action} ${record.name} you need to update the App.`);
    this.announce('check-app-update');
    return false;
  }

  /** The notice that refuses the installation while the plug-in it replaces is open; see the rule. */
  openInstancesRefusal(record: ProductRecord): string | undefined {
    return openInstancesRefusal(
      record,
      (sku) => this.options.discovery.getProduct(sku),
      this.options.connectedPlugins?.() ?? [],
    );
  }

  stored(record: ProductRecord): ProductRecord {
    return this.options.discovery.getProduct(record.sku) ?? record;
  }

  /** Studio mode: waits, with a notice, until no open plug-in uses what the change replaces. */
  async whenNotInUse(record: ProductRecord, change: ProductChangeKind): Promise<void> {
    const hold = this.options.inUse?.hold(record, change);
    if (!hold) return;
    this.announce('info', hold.notice);
    await hold.released;
  }

  /** Refuses, with a notice that stays and offers the settings, when no chosen format is usable here. */
  async refusedForPluginFormats(record: ProductRecord): Promise<boolean> {
    const { pluginFormats } = await this.options.getSettings();
    const refusal = pluginFormatRefusal(
      record.name,
      pluginFormats,
      this.options.platform ?? process.platform,
    );
    if (refusal === undefined) return false;
    log()?.warn(`[ProductFlowSteps#refusedForPluginFormats] ${refusal}`);
    this.announce('warn', refusal, 0);
    this.failures.failed(record, installStepOf(record), plainLinks(refusal));
    return true;
  }
}

/** A notice's Markdown links as their words, for a reason shown as plain text. */
function plainLinks(text: string): string {
  return text.replace(/\[([^\]]+)\]\([^)]*\)/g, '$1');
}
