/**
 * Builds the product list's records: each record runs through the list's own step, then the
 * steps of the services that add their fields, in the order given. The builder is made after
 * those services, so that they are given the list at construction and it is given their steps;
 * the list asks it for a rebuild or a refreshed record through its events.
 */

import type { Disposable, ProductRecord } from '../core/index.js';
import { ERR_CODES, currentLogger as log } from '../core/index.js';
import { type CatalogueLoader, firstStackLines, isRefusedSession } from './catalogue-loader.js';
import { sortProducts } from './catalogue-schema.js';
import type {
  ProductDiscoveryService,
  ProductInitialisationMiddleware,
  ProductStateReporter,
} from './product-discovery-service.js';

/** The online-status service as the catalogue uses it. */
interface DiscoveryOnlineStatus {
  isOnline(): boolean;
  reportOfflineStatusAndEmit(): void;
}

export interface ProductRecordBuilderOptions {
  list: ProductDiscoveryService;
  /** Catalogue and library; without it a rebuild has nothing to load. */
  loader?: CatalogueLoader;
  onlineStatus?: DiscoveryOnlineStatus;
  /** The steps of the other services, run after the list's own step, in this order. */
  steps?: readonly ProductInitialisationMiddleware[];
  /** The services whose state changes of products the list merges and announces. */
  stateReporters?: readonly ProductStateReporter[];
}

/** How many records run through the chain at the same time during a rebuild. */
const CHAIN_CONCURRENCY = 32;

export class ProductRecordBuilder implements Disposable {
  private readonly options: ProductRecordBuilderOptions;
  private readonly list: ProductDiscoveryService;
  private readonly steps: readonly ProductInitialisationMiddleware[];
  private readonly subscriptions: Disposable[];
  /** Counts rebuilds as they start, so that the one started last decides the list. */
  private rebuilds = 0;
  /**
   * The start number of the latest rebuild that obtained a catalogue (fresh or cached). A rebuild
   * that obtained nothing does not count: an empty answer must not throw away a list an earlier
   * rebuild is still building.
   */
  private newestObtained = 0;

  constructor(options: ProductRecordBuilderOptions) {
    this.options = options;
    const list = options.list;
    this.list = list;
    // The own step always runs before the steps of the other services.
    this.steps = [(record) => list.ownStep(record), ...(options.steps ?? [])];
    for (const reporter of options.stateReporters ?? []) list.useProductStateUpdater(reporter);
    this.subscriptions = [
      list.on('rebuild-requested', (join) => join(this.refreshProducts())),
      list.on('refresh-requested', (record, join) => join(this.runProductInitialisationChain(record))),
    ];
    // What the catalogue lacks reaches the user as the list's own warning.
    const warnings = options.loader?.on('warn', (text) => list.warn(text));
    if (warnings) this.subscriptions.push(warnings);
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }

  /**
   * Runs every step in order on one record. A failing step is logged and skipped; the chain
   * goes on with what the last successful step returned.
   */
  async runProductInitialisationChain(record: ProductRecord): Promise<ProductRecord> {
    let current = record;
    for (let ix = 0; ix < this.steps.length; ix++) {
      const step = this.steps[ix] as ProductInitialisationMiddleware;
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
   * and has the list announce it. When two rebuilds overlap, the one started last among those
   * that obtained a catalogue decides the list.
   */
  private async refreshProducts(): Promise<void> {
    const rebuild = ++this.rebuilds;
    const entries = await this.loadCatalogue();
    if (!entries) return;
    this.newestObtained = Math.max(this.newestObtained, rebuild);
    const records = await this.buildProductRecords(entries);
    if (rebuild < this.newestObtained) {
      log()?.debug('[ProductRecordBuilder#refreshProducts] a later rebuild replaces this one');
      return;
    }
    const kept = records.filter(
      (record) => !record.isAppTooNew && !(record.showOnlyIfOwned && !record.isOwned),
    );
    this.list.replaceProducts(sortProducts(kept));
  }

  private async loadCatalogue(): Promise<ProductRecord[] | undefined> {
    const { loader, onlineStatus } = this.options;
    if (!loader) return undefined;
    if (onlineStatus && !onlineStatus.isOnline()) return this.loadCache(loader);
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
      return this.loadCache(loader);
    }
  }

  private async loadCache(loader: CatalogueLoader): Promise<ProductRecord[] | undefined> {
    try {
      return await loader.readCache();
    } catch (failure) {
      log()?.debug(
        `Failed to get cached product meta. Valid if offline & user has never been signed in before. ${firstStackLines(failure)} ...`,
      );
      return undefined;
    }
  }
}
