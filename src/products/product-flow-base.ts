/**
 * The state and the small steps every product flow shares: the installation queue (the SKUs
 * waiting for their download, the titles waiting for their engine's), the multi-installation
 * flag, the installer state and installation flags set on records, the refusal of a product
 * that needs a newer app, and the wait while an open plug-in uses a product.
 */
import {
  ERR_CODES,
  currentLogger as log,
  messageOf,
  type ProductChangeKind,
  type ProductRecord,
  QuilloWarning,
  systemClock,
  TypedEmitter,
} from '../core/index.js';
import { pluginFormatRefusal } from './plugin-format-check.js';
import { installStepOf, ProductFailures } from './product-failures.js';
import type {
  ProductInstaller,
  ProductServiceEventMap,
  ProductServiceOptions,
} from './product-flow-ports.js';
import { openInstancesRefusal } from './product-flow-rules.js';

export class ProductFlowBase extends TypedEmitter<ProductServiceEventMap> {
  protected readonly o: ProductServiceOptions;
  /** SKUs that wait for their download to finish and will then be installed. */
  readonly queuedInstallations = new Set<string>();
  /**
   * SKUs taken out of the queue because their download was paused (by the user, by studio
   * mode, or by the app after the engine ended, the disk filled or the server went silent).
   * Out of the queue, a new request for the product starts its download again instead of being
   * refused as queued; a resumed download that completes still installs the product.
   */
  readonly pausedInstallations = new Set<string>();
  /** Engine SKU → titles to install once that engine's download has finished. */
  readonly queuedInstallationSequences = new Map<string, ProductRecord[]>();
  /** Engine SKU → titles to reinstall once that engine's download has finished. */
  readonly queuedReInstallationSequences = new Map<string, ProductRecord[]>();
  isMultiInstalling = false;
  /** The failure field of the records: what failed last, and why. */
  protected readonly failures: ProductFailures;

  constructor(options: ProductServiceOptions) {
    super();
    this.o = options;
    this.failures = new ProductFailures(
      options.discovery,
      (record) => this.emit('product-changed', record),
      options.clock ?? systemClock,
    );
  }

  protected get installer(): ProductInstaller {
    const installer = this.o.installer;
    if (!installer) {
      throw new QuilloWarning('Installing products is not available in this build.', ERR_CODES.OPERATIONAL);
    }
    return installer;
  }

  protected isWaitingForEngine(sku: string): boolean {
    for (const sequences of [this.queuedInstallationSequences, this.queuedReInstallationSequences]) {
      for (const titles of sequences.values()) if (titles.some((t) => t.sku === sku)) return true;
    }
    return false;
  }

  /** Appends a title to an engine's sequence, once. */
  protected enqueue(sequences: Map<string, ProductRecord[]>, engineSku: string, record: ProductRecord): void {
    const titles = sequences.get(engineSku) ?? [];
    if (!titles.some((t) => t.sku === record.sku)) titles.push(record);
    sequences.set(engineSku, titles);
  }

  /** Merges a changed `installation` sub-record without announcing it. */
  protected setInstallationFlags(
    record: ProductRecord,
    flags: { isInstalling?: boolean; isReInstalling?: boolean; isServiceBasedInstallation?: boolean },
  ): void {
    this.o.discovery.updateProductStateSilently(record, {
      installation: { ...record.installation, ...flags },
    });
  }

  protected setInstallerState(
    record: ProductRecord,
    state: 'installing' | 'uninstalling' | 'reinstalling' | null,
  ) {
    const stored = this.o.discovery.updateProductStateSilently(record, {
      installer: state ? { state } : null,
    });
    this.emit('product-changed', stored ?? record);
  }

  protected refresh(record: ProductRecord): Promise<void> {
    return this.o.discovery.refreshProductState(record).catch((failure: unknown) => {
      log()?.error(`[ProductService] Failed to refresh ${record.name}: ${messageOf(failure)}`);
    });
  }

  /** Whether the product is to be installed once its download completes. */
  protected isToBeInstalled(sku: string): boolean {
    return this.queuedInstallations.has(sku) || this.pausedInstallations.has(sku);
  }

  /**
   * The product's installation request has ended: it leaves the queue, whatever the outcome.
   * The multi-installation flag is left to the flow that asked for the installation.
   */
  protected forgetInstallRequest(sku: string): void {
    this.queuedInstallations.delete(sku);
    this.pausedInstallations.delete(sku);
  }

  /** The request has ended, and the multi-installation flag follows the queue. */
  protected dequeue(sku: string): void {
    this.forgetInstallRequest(sku);
    this.updateMultiInstallationFlag();
  }

  protected updateMultiInstallationFlag(): void {
    if (this.queuedInstallations.size === 0) this.emit('multiple-installations-changed', false);
  }

  /** Refuses a product that needs a newer app, and asks for an app update check. */
  protected appVersionAllows(record: ProductRecord, action: string): boolean {
    if (!record.isAppTooOld) return true;
    this.emit('warn', `In order to ${action} ${record.name} you need to update the App.`);
    this.emit('check-app-update');
    return false;
  }

  /** The notice that refuses the installation while the plug-in it replaces is open; see the rule. */
  protected openInstancesRefusal(record: ProductRecord): string | undefined {
    return openInstancesRefusal(
      record,
      (sku) => this.o.discovery.getProduct(sku),
      this.o.connectedPlugins?.() ?? [],
    );
  }

  protected stored(record: ProductRecord): ProductRecord {
    return this.o.discovery.getProduct(record.sku) ?? record;
  }

  /** Studio mode: waits, with a notice, until no open plug-in uses what the change replaces. */
  protected async whenNotInUse(record: ProductRecord, change: ProductChangeKind): Promise<void> {
    const hold = this.o.inUse?.hold(record, change);
    if (!hold) return;
    this.emit('info', hold.notice);
    await hold.released;
  }

  /** Refuses, with a notice that stays and offers the settings, when no chosen format is usable here. */
  protected async refusedForPluginFormats(record: ProductRecord): Promise<boolean> {
    const { pluginFormats } = await this.o.getSettings();
    const refusal = pluginFormatRefusal(record.name, pluginFormats, this.o.platform ?? process.platform);
    if (refusal === undefined) return false;
    log()?.warn(`[ProductService] ${refusal}`);
    this.emit('warn', refusal, 0);
    this.failures.failed(record, installStepOf(record), plainLinks(refusal));
    return true;
  }
}

/** A notice's Markdown links as their words, for a reason shown as plain text. */
function plainLinks(text: string): string {
  return text.replace(/\[([^\]]+)\]\([^)]*\)/g, '$1');
}
