/**
 * Owner of the product list. Every other service reads records from here, adds its fields to
 * each record through the initialisation chain, and changes a record's state only through the
 * merge below, so that announcements always carry the stored record.
 */
import { ERR_CODES, Logger, QuilloError, QuilloWarning, TypedEmitter } from '../core/index.js';
import type { ProductChange, ProductRecord } from './product-record.js';

/** One step of the initialisation chain: adds or replaces fields and hands the record on. */
export type ProductInitialisationMiddleware = (
  record: ProductRecord,
) => ProductRecord | Promise<ProductRecord>;

/** A service that reports state changes of products ("product-state-change"). */
export interface ProductStateReporter {
  on(
    event: 'product-state-change',
    listener: (record: ProductRecord, change?: ProductChange) => void,
  ): unknown;
}

export interface ProductDiscoveryEvents {
  'products-changed': [readonly ProductRecord[]];
  'product-changed': [ProductRecord];
  warn: [string];
  [event: string]: unknown[];
}

/** How many records run through the chain at the same time during a rebuild. */
export const CHAIN_CONCURRENCY = 32;

function log(): Logger | undefined {
  return Logger.hasInstance() ? Logger.getInstance() : undefined;
}

export class ProductDiscoveryService extends TypedEmitter<ProductDiscoveryEvents> {
  private list: readonly ProductRecord[] = Object.freeze([]);
  private readonly bySku = new Map<string, ProductRecord>();
  private readonly middlewares: ProductInitialisationMiddleware[] = [];

  /**
   * @param ownStep the catalogue service's own first step (installed state and version); it
   *   always runs before the steps other services append.
   */
  constructor(
    ownStep: ProductInitialisationMiddleware = (record) => {
      record.type = 'product';
      return record;
    },
  ) {
    super();
    this.middlewares.push(ownStep);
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
    service.on('product-state-change', (record, change) => {
      if (!change) {
        const text = `[ProductDiscoveryService#useProductStateUpdater] no state provided for product ${record?.name}. This might be a static coding error.`;
        log()?.error(text);
        throw new QuilloWarning(text, ERR_CODES.PROGRAMMATIC);
      }
      const stored = this.updateProductStateSilently(record, change);
      if (stored) this.emit('product-changed', stored);
    });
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
    this.emit('product-changed', stored);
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

  /** Replaces the whole list (the rebuild's last step) and announces it. */
  protected replaceProducts(records: readonly ProductRecord[]): void {
    this.bySku.clear();
    for (const record of records) {
      if (!this.bySku.has(record.sku)) this.bySku.set(record.sku, record);
    }
    this.list = Object.freeze([...records]);
    this.emit('products-changed', this.list);
  }
}
