import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger, quietLogText } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { ProductChange, ProductRecord } from '../core/index.js';
import { QuilloError, QuilloWarning, TypedEmitter } from '../core/index.js';
import {
  ProductDiscoveryService,
  type ProductInitialisationMiddleware,
} from './product-discovery-service.js';
import { ProductRecordBuilder } from './product-record-builder.js';

const subscriptions = disposedAfterEach();

beforeAll(() => {
  quietLogger();
});

/**
 * Reads the log text when called. The logger is set up once and no test here resets it, so
 * assertions search for a fragment rather than compare the full text.
 */
const errorLog = () => quietLogText('error.log');

/** The service with its list set directly, as a finished rebuild would. */
class TestDiscovery extends ProductDiscoveryService {
  /**
   * Opens up the protected replaceProducts, which indexes the records by SKU and emits
   * 'products-changed'. The filtering and sorting of refreshProducts are bypassed, so records must
   * arrive in the wanted order.
   */
  setList(records: ProductRecord[]): void {
    this.replaceProducts(records);
  }
}

/**
 * The change is optional in the event's type so that a test can emit a report without one.
 */
class Reporter extends TypedEmitter<{ 'product-state-change': [ProductRecord, ProductChange?] }> {}

const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: `Name ${sku}`,
  ...extra,
});

describe('ProductDiscoveryService: merging changes', () => {
  it('copies top-level fields into the caller copy and the stored record, replacing sub-records whole', () => {
    const service = subscriptions.add(new TestDiscovery());
    const stored = product('A', { installation: { state: 'installed', path: '/p' } });
    service.setList([stored]);
    const callerCopy = structuredClone(stored);
    callerCopy.download = { state: 'downloading', origin: { byCustomProtocol: true } };
    const result = service.updateProductStateSilently(callerCopy, { installation: { isInstalling: true } });
    expect(result).toBe(stored);
    expect(stored.installation).toEqual({ isInstalling: true });
    expect(callerCopy.installation).toEqual({ isInstalling: true });
    // The caller's own fields stay with the caller until a merge carries them.
    expect(callerCopy.download?.origin).toEqual({ byCustomProtocol: true });
    expect(stored.download).toBeUndefined();
  });

  it('an unknown SKU is logged and changes nothing', () => {
    const service = subscriptions.add(new TestDiscovery());
    service.setList([product('A')]);
    const stranger = product('Z');
    expect(service.updateProductStateSilently(stranger, { free: true })).toBeUndefined();
    expect(stranger.free).toBeUndefined();
    expect(errorLog()).toContain("Failed to update product state because the product didn't exist.");
  });

  it('the list cannot be replaced from outside and is read-only', () => {
    const service = subscriptions.add(new TestDiscovery());
    expect(service.products).toEqual([]);
    expect(() => {
      (service as { products: readonly ProductRecord[] }).products = [];
    }).toThrow(QuilloError);
    expect(() => {
      (service as { products: readonly ProductRecord[] }).products = [];
    }).toThrow('Must not write to ProductDiscoveryService#products');
    service.setList([product('A')]);
    expect(Object.isFrozen(service.products)).toBe(true);
  });
});

describe('ProductDiscoveryService: the initialisation chain', () => {
  it('runs the own step first, then appended steps in order; a failing step is logged and skipped', async () => {
    const order: string[] = [];
    const service = subscriptions.add(
      new TestDiscovery({
        ownStep: (r) => {
          order.push('own');
          r.type = 'product';
          return r;
        },
      }),
    );
    const builder = subscriptions.add(
      new ProductRecordBuilder({
        list: service,
        steps: [
          (r) => {
            order.push('downloads');
            return { ...r, download: { state: null } };
          },
          (r) => {
            order.push('plugins');
            r.plugins = [];
            throw new Error('plugin server down');
          },
          async (r) => {
            order.push('blobs');
            return { ...r, blobs: ['b'] };
          },
        ],
      }),
    );
    const result = await builder.runProductInitialisationChain(product('A'));
    expect(order).toEqual(['own', 'downloads', 'plugins', 'blobs']);
    // What the failing step had already changed stays.
    expect(result).toMatchObject({ type: 'product', download: { state: null }, plugins: [], blobs: ['b'] });
    expect(errorLog()).toMatch(
      // The stack is part of the text, so it is written on the line, its breaks escaped.
      /Failed to run middleware 2 on product Name A\. Error: plugin server down\\n\s+at /,
    );
  });

  it('builds many records at once but runs the steps of one record one after the other', async () => {
    const service = subscriptions.add(new TestDiscovery());
    const running = new Set<string>();
    let maxParallel = 0;
    const trace: string[] = [];
    const slowStep =
      (name: string): ProductInitialisationMiddleware =>
      async (r) => {
        if (running.has(r.sku)) throw new Error(`steps of ${r.sku} overlap`);
        running.add(r.sku);
        maxParallel = Math.max(maxParallel, running.size);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
        trace.push(`${r.sku}:${name}`);
        running.delete(r.sku);
        return r;
      };
    const builder = subscriptions.add(
      new ProductRecordBuilder({ list: service, steps: [slowStep('one'), slowStep('two')] }),
    );
    const entries = Array.from({ length: 40 }, (_, i) => product(`P${i}`));
    const records = await builder.buildProductRecords(entries, 8);
    expect(records.map((r) => r.sku)).toEqual(entries.map((e) => e.sku));
    expect(maxParallel).toBeGreaterThan(1);
    expect(maxParallel).toBeLessThanOrEqual(8);
    for (const e of entries)
      expect(trace.indexOf(`${e.sku}:one`)).toBeLessThan(trace.indexOf(`${e.sku}:two`));
  });
});

describe('ProductDiscoveryService: refresh and state updaters', () => {
  it('refresh runs the chain on the stored record itself and announces it; a refresh clears "moving"', async () => {
    const service = subscriptions.add(new TestDiscovery());
    // The installation service's step recomputes the installer state from its own knowledge.
    subscriptions.add(
      new ProductRecordBuilder({ list: service, steps: [(r) => ({ ...r, installer: null })] }),
    );
    const stored = product('A', { installer: { state: 'moving', stats: { progress: 40 } } });
    service.setList([stored]);
    const changed: ProductRecord[] = [];
    subscriptions.add(service.on('product-changed', (r) => changed.push(r)));
    await service.refreshProductState(structuredClone(stored));
    expect(changed).toEqual([stored]);
    expect(changed[0]).toBe(stored);
    expect(stored.installer).toBeNull();
    expect(service.getProduct('A')).toBe(stored);
  });

  it('refreshing an unknown SKU logs and announces nothing', async () => {
    const service = subscriptions.add(new TestDiscovery());
    const changed: ProductRecord[] = [];
    subscriptions.add(service.on('product-changed', (r) => changed.push(r)));
    await service.refreshProductState(product('nope'));
    expect(changed).toHaveLength(0);
    expect(errorLog()).toContain("Failed to refresh product state because the product didn't exist.");
  });

  it('a report merges and announces the stored record, also after the list was rebuilt', () => {
    const service = subscriptions.add(new TestDiscovery());
    const reporter = new Reporter();
    service.useProductStateUpdater(reporter);
    const old = product('A');
    service.setList([old]);
    const changed: ProductRecord[] = [];
    subscriptions.add(service.on('product-changed', (r) => changed.push(r)));
    // A rebuild replaces the list while a download still holds the old record.
    const fresh = product('A');
    service.setList([fresh]);
    reporter.emit('product-state-change', old, { download: { state: 'downloading' } });
    expect(changed).toEqual([fresh]);
    expect(fresh.download).toEqual({ state: 'downloading' });
    reporter.emit('product-state-change', product('unknown'), { free: true });
    expect(changed).toHaveLength(1);
  });

  it('a report without a change is a coding fault of the reporter', () => {
    const service = subscriptions.add(new TestDiscovery());
    const reporter = new Reporter();
    service.useProductStateUpdater(reporter);
    service.setList([product('A')]);
    const raise = () => reporter.emit('product-state-change', product('A'));
    expect(raise).toThrow(QuilloWarning);
    expect(raise).toThrow(
      '[ProductDiscoveryService#useProductStateUpdater] no state provided for product Name A. This might be a static coding error.',
    );
    try {
      raise();
    } catch (failure) {
      expect((failure as QuilloWarning).code).toBe(1000);
    }
  });
});
