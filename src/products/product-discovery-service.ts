/**
 * Owner of the product list. Every other service reads records from here and changes a record's
 * state only through the merge below, so that announcements always carry the stored record.
 *
 * The list is built before the services that add their fields to each record; the record
 * builder (`ProductRecordBuilder`), built after them with their steps, rebuilds the list and
 * refreshes a record when the list asks for it ("rebuild-requested", "refresh-requested").
 */

import type {
  Disposable,
  EventSource,
  InstalledVersion,
  Listener,
  ProductChange,
  ProductRecord,
} from '../core/index.js';
import {
  DisposableStore,
  ERR_CODES,
  currentLogger as log,
  QuilloError,
  QuilloWarning,
  TypedEmitter,
} from '../core/index.js';
import type { InstalledProductDiscovery } from './installed-product-discovery.js';

/** One step of the initialisation chain: adds or replaces fields and hands the record on. */
export type ProductInitialisationMiddleware = (
  record: ProductRecord,
) => ProductRecord | Promise<ProductRecord>;

/** A service that reports state changes of products ("product-state-change"). */
export interface ProductStateReporter {
  on(
    event: 'product-state-change',
    listener: (record: ProductRecord, change?: ProductChange) => void,
  ): Disposable;
}

export interface ProductDiscoveryEvents {
  'products-changed': [readonly ProductRecord[]];
  'product-changed': [ProductRecord];
  warn: [string];
  /** The record builder joins the rebuild of the whole list it does. */
  'rebuild-requested': [join: (rebuild: Promise<void>) => void];
  /** The record builder joins the stored record run through its steps again. */
  'refresh-requested': [record: ProductRecord, join: (refreshed: Promise<ProductRecord>) => void];
  [event: string]: unknown[];
}

export interface ProductDiscoveryOptions {
  /** Installed state and version; without it the own step only sets the record's type. */
  installed?: InstalledProductDiscovery;
  /** Replaces the own first step (tests of the chain alone). */
  ownStep?: ProductInitialisationMiddleware;
}

export class ProductDiscoveryService implements EventSource<ProductDiscoveryEvents> {
  private readonly emitter = new TypedEmitter<ProductDiscoveryEvents>();
  private readonly subscriptions = new DisposableStore();
  private list: readonly ProductRecord[] = Object.freeze([]);
  private readonly bySku = new Map<string, ProductRecord>();
  private readonly options: ProductDiscoveryOptions;
  /** The first step of the record builder: the installed state, or only the record's type. */
  readonly ownStep: ProductInitialisationMiddleware;

  constructor(options: ProductDiscoveryOptions = {}) {
    this.options = options;
    const installed = options.installed;
    this.ownStep =
      options.ownStep ??
      (installed
        ? (record) => installed.productInitialisationMiddleware(record)
        : (record) => {
            record.type = 'product';
            return record;
          });
  }

  on<K extends keyof ProductDiscoveryEvents>(
    event: K,
    listener: Listener<ProductDiscoveryEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Tells the listeners of the list a notice for the user (the catalogue's loader has one). */
  warn(text: string): void {
    this.emitter.emit('warn', text);
  }

  /** The current list, sorted; empty until the first successful build. */
  get products(): readonly ProductRecord[] {
    return this.list;
  }

  set products(_value: readonly ProductRecord[]) {
    throw new QuilloError('Must not write to ProductDiscoveryService#products', ERR_CODES.PROGRAMMATIC);
  }

  getProduct(sku: string): ProductRecord | undefined {
    return this.bySku.get(sku);
  }

  /**
   * Merges each state change the service reports into the stored record and announces it; the
   * record builder has the list follow the services it is given.
   */
  useProductStateUpdater(service: ProductStateReporter): void {
    const changes = service.on('product-state-change', (record, change) => {
      if (!change) {
        const text = `[ProductDiscoveryService#useProductStateUpdater] no state provided for product ${record?.name}. This might be a static coding error.`;
        log()?.error(text);
        throw new QuilloWarning(text, ERR_CODES.PROGRAMMATIC);
      }
      const stored = this.updateProductStateSilently(record, change);
      if (stored) this.emitter.emit('product-changed', stored);
    });
    this.subscriptions.add(changes);
  }

  /** Lets go of the loader's warnings and of the state changes it follows. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  /** Copies each top-level field of the change into the given and the stored record. */
  updateProductStateSilently(record: ProductRecord, change: ProductChange): ProductRecord | undefined {
    const stored = this.bySku.get(record.sku);
    if (!stored) {
      log()?.error("Failed to update product state because the product didn't exist.");
      return undefined;
    }
    Object.assign(record, change);
    if (stored !== record) Object.assign(stored, change);
    return stored;
  }

  /**
   * Has the record builder run its steps again on the stored record with the same SKU, then
   * announces it.
   */
  async refreshProductState(record: ProductRecord): Promise<void> {
    const stored = this.bySku.get(record.sku);
    if (!stored) {
      log()?.error("Failed to refresh product state because the product didn't exist.");
      return;
    }
    const refreshes: Array<Promise<ProductRecord>> = [];
    this.emitter.emit('refresh-requested', stored, (refreshed) => refreshes.push(refreshed));
    for (const result of await Promise.all(refreshes)) {
      // A step may hand on a new object; the stored record keeps its identity for its holders.
      if (result !== stored) Object.assign(stored, result);
    }
    this.emitter.emit('product-changed', stored);
  }

  /**
   * Has the record builder rebuild the list from the catalogue; it announces the list it
   * builds. Without a builder nothing is rebuilt.
   */
  async refreshProducts(): Promise<void> {
    const rebuilds: Array<Promise<void>> = [];
    this.emitter.emit('rebuild-requested', (rebuild) => rebuilds.push(rebuild));
    await Promise.all(rebuilds);
  }

  /** True once delivery information has been loaded for at least one record. */
  areProductInformationNeedsSatisfied(): boolean {
    return this.list.some((record) => record.download?.info?.versionAvailable !== undefined);
  }

  getUpdatableCount(): number {
    return this.list.filter(
      (record) => record.update?.state === 'updateInstallable' || record.update?.state === 'updateAvailable',
    ).length;
  }

  // Path and installation questions of the installation, content and preset services.

  private get installed(): InstalledProductDiscovery {
    const installed = this.options.installed;
    if (!installed)
      throw new QuilloError('Installed-product discovery is not configured.', ERR_CODES.PROGRAMMATIC);
    return installed;
  }

  getInstallDir(record: ProductRecord): string {
    return this.installed.getInstallDir(record);
  }

  getBinaryBaseName(record: ProductRecord): string {
    return this.installed.getBinaryBaseName(record);
  }

  getProductInstallation(
    record: ProductRecord,
  ): Promise<{ state: 'installed' | 'notInstalled'; path?: string }> {
    return this.installed.getProductInstallation(record);
  }

  getInstalledVersion(record: ProductRecord): Promise<InstalledVersion> {
    return this.installed.getInstalledVersion(record);
  }

  hasOwnBuildInformation(record: ProductRecord): Promise<boolean> {
    return this.installed.hasOwnBuildInformation(record);
  }

  getProductUserPath(record: ProductRecord, baseFolder?: string): string {
    return this.installed.getProductUserPath(record, baseFolder);
  }

  getSettingsFiles(record: ProductRecord): Promise<string[]> {
    return this.installed.getSettingsFiles(record);
  }

  getExpliciteBlobInstallDir(record: ProductRecord): Promise<string> {
    return this.installed.getExpliciteBlobInstallDir(record);
  }

  getBlobInstallDir(record: ProductRecord): Promise<string> {
    return this.installed.getBlobInstallDir(record);
  }

  isProductCollidingByMajorVersion(sku: string): boolean {
    return this.installed.isProductCollidingByMajorVersion(sku, (other) => this.getProduct(other));
  }

  isProductWithoutOwnSkuUserFolder(record: ProductRecord): boolean {
    return this.installed.isProductWithoutOwnSkuUserFolder(record);
  }

  isProductContentFullyRelocatable(record: ProductRecord): boolean {
    return this.installed.isProductContentFullyRelocatable(record);
  }

  /** Replaces the whole list (the rebuild's last step) and announces it. */
  replaceProducts(records: readonly ProductRecord[]): void {
    this.bySku.clear();
    for (const record of records) {
      if (!this.bySku.has(record.sku)) this.bySku.set(record.sku, record);
    }
    this.list = Object.freeze([...records]);
    this.emitter.emit('products-changed', this.list);
  }
}
