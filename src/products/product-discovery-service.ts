/**
 * Owner of the product list. Every other service reads records from here, adds its fields to
 * each record through the initialisation chain, and changes a record's state only through the
 * merge below, so that announcements always carry the stored record.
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
import { type CatalogueLoader, firstStackLines, isRefusedSession } from './catalogue-loader.js';
import { sortProducts } from './catalogue-schema.js';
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
  [event: string]: unknown[];
}

/** The online-status service as the catalogue uses it. */
export interface DiscoveryOnlineStatus {
  isOnline(): boolean;
  reportOfflineStatusAndEmit(): void;
}

export interface ProductDiscoveryOptions {
  /** Installed state and version; without it the own step only sets the record's type. */
  installed?: InstalledProductDiscovery;
  /** Catalogue and library; without it a rebuild has nothing to load. */
  loader?: CatalogueLoader;
  onlineStatus?: DiscoveryOnlineStatus;
  /** Replaces the own first step (tests of the chain alone). */
  ownStep?: ProductInitialisationMiddleware;
}

/** How many records run through the chain at the same time during a rebuild. */
export const CHAIN_CONCURRENCY = 32;

export class ProductDiscoveryService implements EventSource<ProductDiscoveryEvents> {
  private readonly emitter = new TypedEmitter<ProductDiscoveryEvents>();
  private readonly subscriptions = new DisposableStore();
  private list: readonly ProductRecord[] = Object.freeze([]);
  private readonly bySku = new Map<string, ProductRecord>();
  private readonly middlewares: ProductInitialisationMiddleware[] = [];
  private readonly options: ProductDiscoveryOptions;
  /** Counts rebuilds as they start, so that the one started last decides the list. */
  private rebuilds = 0;
  /**
   * The start number of the latest rebuild that obtained a catalogue (fresh or cached). A rebuild
   * that obtained nothing does not count: an empty answer must not throw away a list an earlier
   * rebuild is still building.
   */
  private newestObtained = 0;

  constructor(options: ProductDiscoveryOptions = {}) {
    this.options = options;
    // What the catalogue lacks reaches the user as the discovery's own warning.
    const loaderWarnings = options.loader?.on('warn', (text) => this.warn(text));
    if (loaderWarnings) this.subscriptions.add(loaderWarnings);
    const installed = options.installed;
    // The own step always runs before the steps other services append.
    this.middlewares.push(
      options.ownStep ??
        (installed
          ? (record) => installed.productInitialisationMiddleware(record)
          : (record) => {
              record.type = 'product';
              return record;
            }),
    );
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

  useProductInitialisationMiddleware(step: ProductInitialisationMiddleware): void {
    this.middlewares.push(step);
  }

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

  /** Runs the whole chain again on the stored record with the same SKU and announces it. */
  async refreshProductState(record: ProductRecord): Promise<void> {
    const stored = this.bySku.get(record.sku);
    if (!stored) {
      log()?.error("Failed to refresh product state because the product didn't exist.");
      return;
    }
    const result = await this.runProductInitialisationChain(stored);
    // A step may hand on a new object; the stored record keeps its identity for its holders.
    if (result !== stored) Object.assign(stored, result);
    this.emitter.emit('product-changed', stored);
  }

  /**
   * Runs every step in order on one record. A failing step is logged and skipped; the chain
   * goes on with what the last successful step returned.
   */
  async runProductInitialisationChain(record: ProductRecord): Promise<ProductRecord> {
    let current = record;
    for (let ix = 0; ix < this.middlewares.length; ix++) {
      const step = this.middlewares[ix] as ProductInitialisationMiddleware;
      try {
        current = await step(current);
      } catch (failure) {
        const stack = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
        log()?.error(`Failed to run middleware ${ix} on product ${current.name}. ${stack}`);
      }
    }
    return current;
  }

  /**
   * Builds records from catalogue entries: several entries at a time, the steps of one entry
   * one after the other. The result keeps the order of the entries.
   */
  async buildProductRecords(
    entries: readonly ProductRecord[],
    concurrency = CHAIN_CONCURRENCY,
  ): Promise<ProductRecord[]> {
    const results: ProductRecord[] = new Array(entries.length);
    let next = 0;
    const worker = async () => {
      while (next < entries.length) {
        const ix = next++;
        results[ix] = await this.runProductInitialisationChain(entries[ix] as ProductRecord);
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, entries.length) }, worker));
    return results;
  }

  /**
   * Rebuilds the list from the catalogue (or its cache when offline or when the fetch fails)
   * and announces it. When two rebuilds overlap, the one started last among those that obtained
   * a catalogue decides the list.
   */
  async refreshProducts(): Promise<void> {
    const rebuild = ++this.rebuilds;
    const entries = await this.loadCatalogue();
    if (!entries) return;
    this.newestObtained = Math.max(this.newestObtained, rebuild);
    const records = await this.buildProductRecords(entries);
    if (rebuild < this.newestObtained) {
      log()?.debug('[ProductDiscoveryService#refreshProducts] a later rebuild replaces this one');
      return;
    }
    const kept = records.filter(
      (record) => !record.isAppTooNew && !(record.showOnlyIfOwned && !record.isOwned),
    );
    this.replaceProducts(sortProducts(kept));
  }

  private async loadCatalogue(): Promise<ProductRecord[] | undefined> {
    const { loader, onlineStatus } = this.options;
    if (!loader) return undefined;
    if (onlineStatus && !onlineStatus.isOnline()) return this.loadCache();
    try {
      return await loader._getProductsMeta();
    } catch (failure) {
      log()?.error(`Failed to get online product meta. ${firstStackLines(failure)} ...`);
      if ((failure as { code?: unknown }).code === ERR_CODES.AUTH || isRefusedSession(failure)) {
        log()?.debug(
          'Product meta fetch failed due to authentication - using cached data without reporting offline',
        );
      } else {
        onlineStatus?.reportOfflineStatusAndEmit();
      }
      return this.loadCache();
    }
  }

  private async loadCache(): Promise<ProductRecord[] | undefined> {
    try {
      return await (this.options.loader as CatalogueLoader).readCache();
    } catch (failure) {
      log()?.debug(
        `Failed to get cached product meta. Valid if offline & user has never been signed in before. ${firstStackLines(failure)} ...`,
      );
      return undefined;
    }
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
  protected replaceProducts(records: readonly ProductRecord[]): void {
    this.bySku.clear();
    for (const record of records) {
      if (!this.bySku.has(record.sku)) this.bySku.set(record.sku, record);
    }
    this.list = Object.freeze([...records]);
    this.emitter.emit('products-changed', this.list);
  }
}
